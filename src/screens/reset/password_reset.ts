// The reset page's steps, over the recovery client's auth API: open a
// recovery session from whichever link form arrived, then set the new
// password, end every other session of the account, and drop the page's own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isAuthApiError, isAuthPKCECodeVerifierMissingError } from '@supabase/supabase-js';
import { driverErrorText } from '../../models/app_exception';
import { passwordRule } from '../onboarding/signup_form';
import type { RecoveryLink } from './recovery_link';

export type RecoveryAuth = Pick<SupabaseClient['auth'], 'verifyOtp' | 'exchangeCodeForSession' | 'setSession' | 'updateUser' | 'signOut'>;

export const LINK_USED = 'This reset link has expired or was already used. Ask for a new one below.';
export const OTHER_DEVICE =
  'This link only works in the browser where you asked for it. Open the link on the device where you asked for it, or ask for a new link.';
export const NO_LINK = 'Open this page from the link in your reset e-mail, or ask for a new link below.';
export const PASSWORDS_DIFFER = 'The passwords do not match';
export const SAME_PASSWORD = 'Choose a password different from your old one.';

export type Opened = { kind: 'ready'; email: string | null } | { kind: 'refused'; text: string };

const USED_LINK_CODES = [
  'otp_expired',
  'flow_state_not_found',
  'flow_state_expired',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
];

function refusal(error: unknown): Opened {
  if (isAuthPKCECodeVerifierMissingError(error)) return { kind: 'refused', text: OTHER_DEVICE };
  if (isAuthApiError(error)) {
    if (error.code === 'bad_code_verifier') return { kind: 'refused', text: OTHER_DEVICE };
    if (USED_LINK_CODES.includes(error.code ?? '') || error.status === 403) return { kind: 'refused', text: LINK_USED };
  }
  return { kind: 'refused', text: driverErrorText(error) };
}

type SessionAnswer = { data: { session: { user: { email?: string } } | null }; error: unknown };

/** Spends the link for a recovery session, or says plainly why it cannot be used. */
export async function openRecoverySession(auth: RecoveryAuth, link: RecoveryLink): Promise<Opened> {
  let answer: SessionAnswer;
  switch (link.kind) {
    case 'none':
      return { kind: 'refused', text: NO_LINK };
    case 'refused':
      return {
        kind: 'refused',
        text:
          link.errorCode === 'otp_expired' || !link.description
            ? LINK_USED
            : `The link could not be used (${link.description}). Ask for a new link below.`,
      };
    case 'tokenHash':
      answer = await auth.verifyOtp({ token_hash: link.tokenHash, type: 'recovery' });
      break;
    case 'code':
      answer = await auth.exchangeCodeForSession(link.code);
      break;
    case 'session':
      answer = await auth.setSession({ access_token: link.accessToken, refresh_token: link.refreshToken });
      break;
  }
  if (answer.error) return refusal(answer.error);
  if (!answer.data.session) return { kind: 'refused', text: LINK_USED };
  return { kind: 'ready', email: answer.data.session.user.email ?? null };
}

export interface NewPasswordValues {
  password: string;
  confirm: string;
}

export const EMPTY_NEW_PASSWORD: NewPasswordValues = { password: '', confirm: '' };

/** Sign-up's length rule, and the same text twice. */
export function validateNewPassword(values: NewPasswordValues): Partial<Record<keyof NewPasswordValues, string>> {
  const tooShort = passwordRule(values.password);
  if (tooShort) return { password: tooShort };
  return values.confirm === values.password ? {} : { confirm: PASSWORDS_DIFFER };
}

export type SaveOutcome = { kind: 'done' } | { kind: 'failed'; text: string; passwordSet: boolean };

function saveErrorText(error: unknown): string {
  if (isAuthApiError(error) && error.code === 'same_password') return SAME_PASSWORD;
  if (isAuthApiError(error) && (USED_LINK_CODES.includes(error.code ?? '') || error.status === 403)) return LINK_USED;
  // The server's own words for a refused password ("Password should be at least 6 characters.").
  if (isAuthApiError(error)) return error.message;
  return driverErrorText(error);
}

/**
 * Sets the password, then ends the account's other sessions (whoever knew
 * the old password), then this page's own: the driver signs in afresh with
 * the new one. After a failed sign-out of the others, `passwordSet` lets a
 * retry go straight to it.
 */
export async function saveNewPassword(auth: RecoveryAuth, password: string, passwordSet = false): Promise<SaveOutcome> {
  if (!passwordSet) {
    const { error } = await auth.updateUser({ password });
    if (error) return { kind: 'failed', text: saveErrorText(error), passwordSet: false };
  }
  const { error } = await auth.signOut({ scope: 'others' });
  if (error) {
    return {
      kind: 'failed',
      text: `Your new password is set, but your other devices could not be signed out: ${saveErrorText(error)}`,
      passwordSet: true,
    };
  }
  // Best effort: this session is in memory only and goes with the page anyway.
  await auth.signOut({ scope: 'local' }).catch(() => undefined);
  return { kind: 'done' };
}

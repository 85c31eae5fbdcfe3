// The login screen's rules: field checks and the password-reset request.
import { errorText } from '../../models/app_exception';
import { DriverService } from '../../services/driver_service';

/** Blank after trimming counts as empty. */
export const validateEmail = (value: string): true | string => (value.trim() ? true : 'Enter your email');

/** Only a truly empty password is refused: blanks are a password. */
export const validatePassword = (value: string): true | string => (value.length > 0 ? true : 'Enter your password');

export const RESET_NEEDS_EMAIL = 'Please enter the email you signed up with.';
export const RESET_THROTTLED = 'A link was sent a moment ago. Please wait a minute before asking for another one.';
export const RESET_FAILED = 'Could not send the link. Check your internet and try again.';

export const resetSentBody = (email: string): string =>
  `If ${email} has an Idrova account, a link is on its way. Open it, choose a new password, then come back here and sign in.\n\nNo email after a few minutes? Check your spam folder.`;

export type ResetOutcome = { kind: 'sent'; email: string } | { kind: 'message'; text: string };

/**
 * Sends the reset link for the address the dialog gave (already trimmed).
 * An address without "@" is refused here; a throttled request reads
 * "rate", "429" or "seconds" in its error.
 */
export async function requestPasswordReset(
  email: string,
  send: (email: string) => Promise<void> = (e) => DriverService.sendPasswordReset(e),
): Promise<ResetOutcome> {
  if (!email || !email.includes('@')) return { kind: 'message', text: RESET_NEEDS_EMAIL };
  try {
    await send(email);
    return { kind: 'sent', email };
  } catch (e) {
    const text = errorText(e);
    const throttled = ['rate', '429', 'seconds'].some((s) => text.includes(s));
    return { kind: 'message', text: throttled ? RESET_THROTTLED : RESET_FAILED };
  }
}

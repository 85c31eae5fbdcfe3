// Password recovery: a throttled request e-mails a one-time link to the reset
// page; the page spends the token to set a new password. The link works on
// any device (a driver reads the e-mail on the phone, away from the app that
// asked), so it carries the token itself rather than relying on a PKCE verifier.
import { randomUUID } from 'crypto';
import type { Queryable } from '../db';
import { sendMail } from '../mailbox';
import type { AuthConfig } from './config';
import { AuthError } from './errors';
import { hashToken, newToken } from './tokens';
import { checkPasswordStrength, findUserByEmail, setPassword } from './users';

export const RESET_PATH = '/reset-password/';
export const RESET_SUBJECT = 'Reset your Idrova password';

/**
 * Origins that may host the reset page: this server and the allow list. Not
 * any loopback port: whatever else runs on the developer's machine is no
 * more trusted than a site on the internet.
 */
export function isTrustedOrigin(origin: string, publicUrl: string, config: AuthConfig): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin === new URL(publicUrl).origin) return true;
  return config.redirectAllowList.some((allowed) => {
    try {
      return new URL(allowed).origin === url.origin;
    } catch {
      return false;
    }
  });
}

/**
 * Where the e-mailed link points: the redirect target when it is a trusted
 * origin's reset page, else this server's own reset page; either way with
 * the token as the `token` query parameter.
 */
export function resetLink(token: string, publicUrl: string, config: AuthConfig, redirectTo: string | null): string {
  let target = new URL(RESET_PATH, publicUrl);
  if (redirectTo) {
    try {
      const wanted = new URL(redirectTo);
      if (wanted.pathname === RESET_PATH && isTrustedOrigin(wanted.origin, publicUrl, config)) target = wanted;
    } catch {
      // not a URL: use this server's page
    }
  }
  target.hash = '';
  target.searchParams.set('token', token);
  return target.toString();
}

export interface RecoveryRequest {
  email: string;
  redirectTo: string | null;
  codeChallenge: string | null;
  codeChallengeMethod: string | null;
}

/** Throttles per address, then mails a link when the address has an account. Silent otherwise. */
export async function requestRecovery(db: Queryable, publicUrl: string, config: AuthConfig, request: RecoveryRequest): Promise<void> {
  // One statement claims the address's slot, so two requests at once cannot both pass.
  const claimed = await db.query(
    `insert into local_meta.recovery_requests as r (email, requested_at) values ($1, now())
     on conflict (email) do update set requested_at = excluded.requested_at
       where r.requested_at <= now() - make_interval(secs => $2)
     returning email`,
    [request.email, config.recoveryThrottleSeconds],
  );
  if (claimed.rows.length === 0) {
    const { rows } = await db.query<{ wait: number }>(
      `select greatest(1, ceil(extract(epoch from (requested_at + make_interval(secs => $2) - now()))))::int as wait
       from local_meta.recovery_requests where email = $1`,
      [request.email, config.recoveryThrottleSeconds],
    );
    throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${rows[0]?.wait ?? 1} seconds.`);
  }

  const user = await findUserByEmail(db, request.email);
  if (!user) return;
  let flowStateId: string | null = null;
  if (request.codeChallenge) {
    flowStateId = randomUUID();
    await db.query(
      `insert into local_meta.flow_state (id, user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4, 'recovery')`,
      [flowStateId, user.id, request.codeChallenge, request.codeChallengeMethod ?? 'plain'],
    );
  }
  const token = newToken();
  await db.query(
    `insert into local_meta.recovery_tokens (token_hash, user_id, flow_state_id, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`,
    [hashToken(token), user.id, flowStateId, config.recoveryTtlSeconds],
  );
  const link = resetLink(token, publicUrl, config, request.redirectTo);
  await sendMail(db, {
    to: user.email,
    subject: RESET_SUBJECT,
    text:
      `Someone asked to reset the password of the Idrova account for ${user.email}.\n\n` +
      `Open this link to choose a new password:\n${link}\n\n` +
      `The link works once and expires in ${Math.round(config.recoveryTtlSeconds / 60)} minutes. ` +
      `If you did not ask for this, ignore this e-mail: your password stays as it is.`,
    links: [link],
  });
}

export interface RecoveryGrant {
  userId: string;
  flowStateId: string | null;
}

const liveToken = 'token_hash = $1 and used_at is null and expires_at > now()';

/** Whether a reset link can still be used, without spending it. */
export async function recoveryTokenUsable(db: Queryable, token: string): Promise<boolean> {
  const { rows } = await db.query(`select 1 from local_meta.recovery_tokens where ${liveToken}`, [hashToken(token)]);
  return rows.length > 0;
}

/** Spends a reset token (once only) and every other open one of its user; null when not usable. */
export async function spendRecoveryToken(db: Queryable, token: string): Promise<RecoveryGrant | null> {
  const { rows } = await db.query<{ user_id: string; flow_state_id: string | null }>(
    `update local_meta.recovery_tokens set used_at = now() where ${liveToken} returning user_id, flow_state_id`,
    [hashToken(token)],
  );
  const grant = rows[0];
  if (!grant) return null;
  await db.query('update local_meta.recovery_tokens set used_at = now() where user_id = $1 and used_at is null', [grant.user_id]);
  return { userId: grant.user_id, flowStateId: grant.flow_state_id };
}

/**
 * The reset page's action: the new password is checked before the token is
 * spent, so a too-short password does not burn the link. Every session of
 * the user ends: whoever knew the old password is signed out.
 */
export async function resetPassword(db: Queryable, token: string, password: string): Promise<boolean> {
  checkPasswordStrength(password);
  const grant = await spendRecoveryToken(db, token);
  if (!grant) return false;
  await setPassword(db, grant.userId, password);
  await db.query('delete from local_meta.sessions where user_id = $1', [grant.userId]);
  return true;
}

// Password recovery: a throttled request e-mails a one-time link, rendered
// from the same template a hosted project uses. The link opens the app's
// reset page with the token hash, which the page spends through
// POST /auth/v1/verify (verifyOtp): that works on any device (a driver reads
// the e-mail on the phone, away from the browser that asked), where a PKCE
// code needs the verifier kept by the client that asked.
import { randomUUID } from 'crypto';
import type { Queryable } from '../db';
import { sendMail } from '../mailbox';
import type { AuthConfig } from './config';
import { linksOf, plainText, renderTemplate, templateFile } from './email_template';
import { AuthError } from './errors';
import { hashToken, newToken } from './tokens';
import { findUserByEmail } from './users';

export const RESET_PATH = '/reset-password/';
/** The subject of supabase/config.toml's [auth.email.template.recovery]. */
export const RESET_SUBJECT = 'Reset your Idrova password';
export const RECOVERY_TEMPLATE = 'recovery.html';

/**
 * Origins a verify link may send the browser to: this server, the Site URL
 * and the allow list. Not any loopback port: whatever else runs on the
 * developer's machine is no more trusted than a site on the internet.
 */
export function isTrustedOrigin(origin: string, publicUrl: string, config: AuthConfig): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return [publicUrl, config.siteUrl, ...config.redirectAllowList].some((allowed) => {
    try {
      return new URL(allowed).origin === url.origin;
    } catch {
      return false;
    }
  });
}

const siteUrlOf = (config: AuthConfig) => config.siteUrl.replace(/\/+$/, '');

/** Where a verify link sends the browser: `wanted` when trusted, else the Site URL. */
export function redirectTarget(wanted: string | null, publicUrl: string, config: AuthConfig): URL {
  return new URL(wanted && isTrustedOrigin(wanted, publicUrl, config) ? wanted : siteUrlOf(config));
}

/** The hosted service's other link form: its own verify endpoint, which redirects with the session or a PKCE code. */
export function confirmationUrl(token: string, publicUrl: string, redirectTo: string): string {
  const url = new URL(`${publicUrl}/auth/v1/verify`);
  url.search = new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo }).toString();
  return url.toString();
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
  const redirectTo = redirectTarget(request.redirectTo, publicUrl, config).toString();
  const html = renderTemplate(templateFile(RECOVERY_TEMPLATE), {
    SiteURL: siteUrlOf(config),
    // What the link carries; only its hash is stored.
    TokenHash: token,
    ConfirmationURL: confirmationUrl(token, publicUrl, redirectTo),
    Email: user.email,
    RedirectTo: redirectTo,
  });
  await sendMail(db, { to: user.email, subject: RESET_SUBJECT, text: plainText(html), links: linksOf(html) });
}

export interface RecoveryGrant {
  userId: string;
  flowStateId: string | null;
}

const liveToken = 'token_hash = $1 and used_at is null and expires_at > now()';

/** Spends a reset token (once only) and every other open one of its user; null when not usable. */
export async function spendRecoveryToken(db: Queryable, token: string): Promise<RecoveryGrant | null> {
  const { rows } = await db.query<{ user_id: string; flow_state_id: string | null }>(
    `update local_meta.recovery_tokens set used_at = now() where ${liveToken} returning user_id, flow_state_id`,
    [hashToken(token)],
  );
  const grant = rows[0];
  if (!grant) return null;
  await spendOpenRecoveryTokens(db, grant.user_id);
  return { userId: grant.user_id, flowStateId: grant.flow_state_id };
}

/** A link mailed before a password change no longer works after it, as on a hosted project. */
export async function spendOpenRecoveryTokens(db: Queryable, userId: string): Promise<void> {
  await db.query('update local_meta.recovery_tokens set used_at = now() where user_id = $1 and used_at is null', [userId]);
}

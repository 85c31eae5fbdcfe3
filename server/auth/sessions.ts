// Sessions of signed-in users: an access token (a short-lived JWT naming the
// session) and a rotating refresh token. Signing out or resetting the
// password deletes sessions, which kills their refresh tokens at once.
import { randomUUID } from 'crypto';
import type { Claims, Queryable } from '../db';
import { signJwt, verifyJwt } from '../keys';
import { isUuid } from '../uuid';
import type { AuthConfig } from './config';
import { AuthError } from './errors';
import { hashToken, newToken } from './tokens';
import { findUser, userJson, type UserRow } from './users';

export interface SessionIssuer {
  jwtSecret: string;
  /** The issuer claim: this server's auth URL. */
  issuer: string;
  config: AuthConfig;
}

async function newRefreshToken(db: Queryable, sessionId: string, userId: string): Promise<string> {
  const token = newToken(24);
  await db.query('insert into local_meta.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    hashToken(token),
    sessionId,
    userId,
  ]);
  return token;
}

function sessionJson(issuer: SessionIssuer, user: UserRow, sessionId: string, refreshToken: string) {
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = issuer.config.accessTokenTtlSeconds;
  const accessToken = signJwt(
    {
      iss: issuer.issuer,
      sub: user.id,
      aud: 'authenticated',
      exp: now + expiresIn,
      iat: now,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    issuer.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export async function startSession(db: Queryable, issuer: SessionIssuer, user: UserRow) {
  const sessionId = randomUUID();
  await db.query('insert into local_meta.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
  return sessionJson(issuer, user, sessionId, await newRefreshToken(db, sessionId, user.id));
}

/**
 * Exchanges a refresh token for a new session token pair. Each refresh token
 * works once; presenting one that was already used means it leaked or was
 * replayed, so the whole session is ended and that refusal is returned
 * (for the caller to raise after committing).
 */
export async function refreshSession(db: Queryable, issuer: SessionIssuer, refreshToken: unknown) {
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    throw new AuthError(400, 'validation_failed', 'refresh_token required');
  }
  const hash = hashToken(refreshToken);
  const { rows } = await db.query<{ session_id: string; user_id: string; revoked: boolean }>(
    'select session_id, user_id, revoked from local_meta.refresh_tokens where token_hash = $1 for update',
    [hash],
  );
  const found = rows[0];
  if (!found) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (found.revoked) {
    // Returned, not thrown: the session's end must be committed.
    await db.query('delete from local_meta.sessions where id = $1', [found.session_id]);
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  await db.query('update local_meta.refresh_tokens set revoked = true where token_hash = $1', [hash]);
  const user = await findUser(db, found.user_id);
  if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  return sessionJson(issuer, user, found.session_id, await newRefreshToken(db, found.session_id, user.id));
}

export interface SignedInCaller {
  user: UserRow;
  sessionId: string | null;
  claims: Claims;
}

/** The user behind a request's bearer access token, refusing expired, forged or ended sessions. */
export async function authenticate(db: Queryable, jwtSecret: string, authorization: string | undefined): Promise<SignedInCaller> {
  const token = authorization?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = verifyJwt(token, jwtSecret);
  if (!claims) throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (sessionId !== null && !isUuid(sessionId)) throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id is not a UUID');
  if (sessionId) {
    const { rows } = await db.query('select 1 from local_meta.sessions where id = $1 and user_id = $2', [sessionId, claims.sub]);
    if (rows.length === 0) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUser(db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId, claims };
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(db: Queryable, userId: string, scope: LogoutScope, sessionId: string | null): Promise<void> {
  if (scope === 'global' || !sessionId) {
    if (scope !== 'others') await db.query('delete from local_meta.sessions where user_id = $1', [userId]);
    return;
  }
  const operator = scope === 'local' ? '=' : '<>';
  await db.query(`delete from local_meta.sessions where user_id = $1 and id ${operator} $2`, [userId, sessionId]);
}

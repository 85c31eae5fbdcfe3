// The /auth/v1 wire, as @supabase/supabase-js v2 speaks it to the hosted
// auth service: sign-up, token grants, user read/update, logout, recovery.
import { createHash } from 'crypto';
import type { IncomingMessage, ServerResponse } from 'http';
import { HttpError, header, type ServerContext } from '../context';
import type { Queryable } from '../db';
import { verifyJwt } from '../keys';
import { readJson, sendJson } from '../http';
import type { AuthConfig } from './config';
import { API_VERSION, AuthError, errorBody, validationFailed } from './errors';
import { redirectTarget, requestRecovery, spendOpenRecoveryTokens, spendRecoveryToken, type RecoveryGrant } from './recovery';
import { SignInGuard } from './sign_in_guard';
import { clientAddress } from './throttle';
import { authenticate, endSessions, refreshSession, startSession, type LogoutScope, type SessionIssuer } from './sessions';
import { hashToken, newToken } from './tokens';
import {
  checkMetadata,
  checkPasswordStrength,
  createUser,
  fitsBcrypt,
  findUser,
  mergeMetadata,
  normaliseEmail,
  passwordMatches,
  setPassword,
  signInUser,
  storableText,
  userJson,
} from './users';

type Reply = { status: number; body?: unknown; headers?: Record<string, string> };
type Endpoint = (req: IncomingMessage, url: URL, ctx: ServerContext, config: AuthConfig, signIns: SignInGuard) => Promise<Reply>;

const FLOW_STATE_TTL_SECONDS = 300;

const issuerOf = (ctx: ServerContext, config: AuthConfig): SessionIssuer => ({
  jwtSecret: ctx.jwtSecret,
  issuer: `${ctx.publicUrl}/auth/v1`,
  config,
});

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const signup: Endpoint = async (req, _url, ctx, config) => {
  const body = await readJson(req);
  const email = normaliseEmail(body.email, 'To signup, please provide your email');
  const password = checkPasswordStrength(body.password);
  const session = await ctx.db.transaction(async (tx) => {
    const user = await createUser(tx, email, password, checkMetadata(asObject(body.data)));
    if (!user) throw new AuthError(422, 'user_already_exists', 'User already registered');
    // Accounts are confirmed at once, so the session comes back with the user
    // (also for PKCE clients: their code challenge only matters for e-mail links).
    return startSession(tx, issuerOf(ctx, config), user);
  });
  return { status: 200, body: session };
};

const passwordGrant = async (req: IncomingMessage, body: Record<string, unknown>, ctx: ServerContext, config: AuthConfig, signIns: SignInGuard) => {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  // No stored account can have such an address or password.
  if (!storableText(email) || !storableText(password) || !fitsBcrypt(password))
    throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  const session = await signIns.guard(ctx.db, email, clientAddress(req), () =>
    ctx.db.transaction(async (tx) => {
      const user = await signInUser(tx, email, password);
      return user && startSession(tx, issuerOf(ctx, config), user);
    }),
  );
  if (!session) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  return session;
};

function codeChallengeOf(verifier: string, method: string): string {
  return method.toLowerCase() === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
}

const pkceGrant = async (body: Record<string, unknown>, ctx: ServerContext, config: AuthConfig) => {
  const authCode = text(body.auth_code);
  const verifier = text(body.code_verifier);
  if (!authCode || !verifier) throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; user_id: string; code_challenge: string; code_challenge_method: string; age: number }>(
      `delete from local_meta.flow_state where auth_code_hash = $1
       returning id, user_id, code_challenge, code_challenge_method, extract(epoch from now() - created_at)::float8 as age`,
      [hashToken(authCode)],
    );
    const flow = rows[0];
    if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (flow.age > FLOW_STATE_TTL_SECONDS) throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    if (codeChallengeOf(verifier, flow.code_challenge_method) !== flow.code_challenge) {
      throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    const user = await findUser(tx, flow.user_id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return startSession(tx, issuerOf(ctx, config), user);
  });
};

const token: Endpoint = async (req, url, ctx, config, signIns) => {
  const body = await readJson(req);
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return { status: 200, body: await passwordGrant(req, body, ctx, config, signIns) };
  if (grant === 'pkce') return { status: 200, body: await pkceGrant(body, ctx, config) };
  if (grant === 'refresh_token') {
    const outcome = await ctx.db.transaction((tx) => refreshSession(tx, issuerOf(ctx, config), body.refresh_token));
    if (outcome instanceof AuthError) throw outcome;
    return { status: 200, body: outcome };
  }
  throw new HttpError(400, { error: 'unsupported_grant_type', error_description: 'unsupported_grant_type' });
};

const getUser: Endpoint = async (req, _url, ctx) => {
  const caller = await authenticate(ctx.db, ctx.jwtSecret, header(req, 'authorization'));
  return { status: 200, body: userJson(caller.user) };
};

const updateUser: Endpoint = async (req, _url, ctx) => {
  const caller = await authenticate(ctx.db, ctx.jwtSecret, header(req, 'authorization'));
  const body = await readJson(req);
  if (body.email !== undefined && body.email !== caller.user.email) {
    throw validationFailed('Changing the e-mail address is not supported');
  }
  const user = await ctx.db.transaction(async (tx) => {
    if (body.password !== undefined) {
      const password = checkPasswordStrength(body.password);
      if (await passwordMatches(tx, caller.user.id, password)) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      await setPassword(tx, caller.user.id, password);
      // A new password ends every other session (the caller's stays) and every open reset link.
      await endSessions(tx, caller.user.id, 'others', caller.sessionId);
      await spendOpenRecoveryTokens(tx, caller.user.id);
    }
    if (body.data !== undefined) await mergeMetadata(tx, caller.user.id, asObject(body.data));
    return findUser(tx, caller.user.id);
  });
  return { status: 200, body: userJson(user ?? caller.user) };
};

const LOGOUT_SCOPES: LogoutScope[] = ['global', 'local', 'others'];

const logout: Endpoint = async (req, url, ctx) => {
  const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
  if (!LOGOUT_SCOPES.includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`, 400);
  const caller = await authenticate(ctx.db, ctx.jwtSecret, header(req, 'authorization'));
  await endSessions(ctx.db, caller.user.id, scope, caller.sessionId);
  return { status: 204 };
};

const recover: Endpoint = async (req, url, ctx, config) => {
  const body = await readJson(req);
  const email = normaliseEmail(body.email, 'Password recovery requires an email');
  await ctx.db.transaction((tx) =>
    requestRecovery(tx, ctx.publicUrl, config, {
      email,
      redirectTo: url.searchParams.get('redirect_to'),
      codeChallenge: text(body.code_challenge),
      codeChallengeMethod: text(body.code_challenge_method),
    }),
  );
  return { status: 200, body: {} };
};

const EXPIRED_LINK = 'Email link is invalid or has expired';

/** Whether a recovery token (usable or not) was asked for by a PKCE client: its errors then also go in the query. */
async function askedWithPkce(db: Queryable, token: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from local_meta.recovery_tokens where token_hash = $1 and flow_state_id is not null', [hashToken(token)]);
  return rows.length > 0;
}

/** The browser goes to `target` with the refusal, as the hosted service words it: always in the fragment, in the query too for PKCE. */
function withError(target: URL, error: AuthError, pkce: boolean): string {
  const fields = new URLSearchParams({ error: 'access_denied', error_code: error.errorCode, error_description: error.message });
  if (pkce) for (const [name, value] of fields) target.searchParams.set(name, value);
  target.hash = fields.toString();
  return target.toString();
}

/**
 * The hosted service's ConfirmationURL: spends the token and sends the
 * browser to the redirect target with a PKCE code (when the request carried
 * a code challenge) or the session in the fragment; a used or expired link
 * goes there with the error instead.
 */
const verifyLink: Endpoint = async (_req, url, ctx, config) => {
  const tokenValue = text(url.searchParams.get('token'));
  if (url.searchParams.get('type') !== 'recovery' || !tokenValue) throw validationFailed('Verify requires a token and type "recovery"', 400);
  const target = redirectTarget(url.searchParams.get('redirect_to'), ctx.publicUrl, config);
  const location = await ctx.db.transaction(async (tx) => {
    const grant = await spendRecoveryToken(tx, tokenValue);
    if (!grant) return withError(target, new AuthError(403, 'otp_expired', EXPIRED_LINK), await askedWithPkce(tx, tokenValue));
    if (grant.flowStateId) {
      const code = newToken(24);
      await tx.query('update local_meta.flow_state set auth_code_hash = $2, created_at = now() where id = $1', [grant.flowStateId, hashToken(code)]);
      target.searchParams.set('code', code);
      return target.toString();
    }
    const session = await sessionFor(tx, ctx, config, grant);
    target.hash = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: 'recovery',
    }).toString();
    return target.toString();
  });
  return { status: 303, headers: { location } };
};

async function sessionFor(tx: Queryable, ctx: ServerContext, config: AuthConfig, grant: RecoveryGrant) {
  const user = await findUser(tx, grant.userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return startSession(tx, issuerOf(ctx, config), user);
}

/**
 * verifyOtp({ token_hash, type: 'recovery' }): the token hash from the
 * e-mail buys a session directly, whichever client asked for the mail (a
 * PKCE request's pending code is dropped).
 */
const verifyTokenHash: Endpoint = async (req, _url, ctx, config) => {
  const body = await readJson(req);
  const tokenHash = text(body.token_hash);
  if (!tokenHash) throw validationFailed('Verify requires a token hash', 400);
  if (body.type !== 'recovery') throw validationFailed('Unsupported verification type', 400);
  const session = await ctx.db.transaction(async (tx) => {
    const grant = await spendRecoveryToken(tx, tokenHash);
    if (!grant) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    if (grant.flowStateId) await tx.query('delete from local_meta.flow_state where id = $1', [grant.flowStateId]);
    return sessionFor(tx, ctx, config, grant);
  });
  return { status: 200, body: session };
};

const ENDPOINTS: Record<string, Endpoint> = {
  'POST /signup': signup,
  'POST /token': token,
  'GET /user': getUser,
  'PUT /user': updateUser,
  'POST /logout': logout,
  'POST /recover': recover,
  'GET /verify': verifyLink,
  'POST /verify': verifyTokenHash,
};

const isDataException = (error: unknown) => /^22[0-9A-Z]{3}$/.test(String((error as { code?: unknown })?.code));

/** Like the hosted gateway, every auth call must carry a project key. */
function requireApiKey(req: IncomingMessage, url: URL, ctx: ServerContext): void {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
  if (!key) throw new HttpError(401, { message: 'No API key found in request' });
  const claims = verifyJwt(key, ctx.jwtSecret);
  if (!claims || claims.role === 'authenticated') throw new HttpError(401, { message: 'Invalid API key' });
}

export function createAuthHandler(config: AuthConfig) {
  const signIns = new SignInGuard(config);
  return async function handleAuth(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL): Promise<void> {
    const headers = { 'x-supabase-api-version': API_VERSION };
    try {
      const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
      const endpoint = ENDPOINTS[`${req.method} ${path}`];
      // The verify link is opened from an e-mail, without a key.
      if (endpoint !== verifyLink) requireApiKey(req, url, ctx);
      if (!endpoint) throw new AuthError(404, 'not_found', 'Not found');
      const reply = await endpoint(req, url, ctx, config, signIns);
      if (reply.body === undefined) {
        res.writeHead(reply.status, { ...headers, ...reply.headers });
        res.end();
      } else {
        sendJson(res, reply.status, reply.body, { ...headers, ...reply.headers });
      }
    } catch (error) {
      // A value the database cannot hold (a NUL in metadata, say) is the caller's error.
      if (isDataException(error)) error = validationFailed('Request contains a value that cannot be stored', 400);
      if (!(error instanceof HttpError)) throw error;
      sendJson(res, error.status, errorBody(req, error), headers);
    }
  };
}

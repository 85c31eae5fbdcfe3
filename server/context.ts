// What every part of the local backend's wire (auth, REST, RPC, realtime,
// console) is handed by the server that mounts it.
import type { IncomingMessage } from 'http';
import type { Db } from './db_interface';
import type { Claims } from './role_step';
import { verifyJwt } from './keys';

export interface ServerContext {
  db: Db;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** The server's own base URL, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
}

/** An error that becomes a JSON response with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.msg ?? status));
  }
}

/**
 * The caller's claims. Like the hosted gateway, a request must carry a valid
 * project key in `apikey` (or the bearer token); the bearer token, when
 * present, decides the role.
 */
export function requestClaims(req: IncomingMessage, ctx: ServerContext): Claims {
  const apikey = header(req, 'apikey');
  const bearer = header(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1];
  const keyClaims = apikey ? verifiedClaims(apikey, ctx) : null;
  if (apikey && !keyClaims)
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  if (!bearer) {
    if (!keyClaims) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    return keyClaims;
  }
  const claims = verifiedClaims(bearer, ctx);
  if (!claims) throw new HttpError(401, { code: 'PGRST301', message: 'JWT expired or invalid', details: null, hint: null });
  return claims;
}

// Tokens whose signature was checked, per server: a client sends the same
// project key and access token on every request, and the HMAC and JSON work
// of checking them again dominated small requests. Bounded; expiry (which
// every verified token has) is checked on every use; only verified tokens are kept.
const MAX_VERIFIED_TOKENS = 2000;
const verifiedTokens = new WeakMap<ServerContext, Map<string, Readonly<Claims>>>();

export function verifiedClaims(token: string, ctx: ServerContext, now = Date.now()): Readonly<Claims> | null {
  let cache = verifiedTokens.get(ctx);
  if (!cache) verifiedTokens.set(ctx, (cache = new Map()));
  const known = cache.get(token);
  if (known) {
    if ((known.exp as number) * 1000 > now) return known;
    cache.delete(token);
    return null;
  }
  const claims = verifyJwt(token, ctx.jwtSecret, now);
  if (!claims) return null;
  // Oldest first out: Map keeps insertion order.
  if (cache.size >= MAX_VERIFIED_TOKENS) cache.delete(cache.keys().next().value as string);
  const frozen = Object.freeze(claims);
  cache.set(token, frozen);
  return frozen;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

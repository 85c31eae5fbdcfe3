// What every part of the local backend's wire (auth, REST, RPC, realtime,
// console) is handed by the server that mounts it.
import type { IncomingMessage } from 'http';
import type { Claims, Db } from './db';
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
  const keyClaims = apikey ? verifyJwt(apikey, ctx.jwtSecret) : null;
  if (apikey && !keyClaims) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  if (!bearer) {
    if (!keyClaims) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    return keyClaims;
  }
  const claims = verifyJwt(bearer, ctx.jwtSecret);
  if (!claims) throw new HttpError(401, { code: 'PGRST301', message: 'JWT expired or invalid', details: null, hint: null });
  return claims;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

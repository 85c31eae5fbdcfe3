// HS256 JSON Web Tokens, signed with the local backend's secret: the anon and
// service keys, and the access tokens of signed-in users.
import { createHmac, randomBytes, timingSafeEqual } from 'crypto';
import type { Claims } from './role_step';

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function newJwtSecret(): string {
  return randomBytes(48).toString('base64url');
}

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const signature = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${signature}`;
}

/** Seconds since the epoch, as JWT time claims are; JSON's 1e400 parses to Infinity. */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The token's claims when its signature is ours, it carries an exp not yet passed and is within its nbf; else null. */
export function verifyJwt(token: string, secret: string, now = Date.now()): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, body, signature] = parts;
  const expected = createHmac('sha256', secret).update(`${header}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    if (head?.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return null;
    // Every token expires: one without exp would be good forever once it leaked.
    if (!(isTime(claims.exp) && claims.exp * 1000 > now)) return null;
    // A time claim that is present must be a time: an nbf of "soon" is never valid.
    if ('nbf' in claims && !(isTime(claims.nbf) && claims.nbf * 1000 <= now)) return null;
    if (!['anon', 'authenticated', 'service_role'].includes(claims.role)) return null;
    return claims as Claims;
  } catch {
    return null;
  }
}

/** The long-lived project keys, as a hosted project issues them. */
export function projectKeys(secret: string) {
  const iat = 1767225600; // 2026-01-01: fixed so the keys stay the same across restarts
  const exp = iat + 10 * 365 * 24 * 3600;
  return {
    anonKey: signJwt({ iss: 'supabase', ref: 'local', role: 'anon', iat, exp }, secret),
    serviceKey: signJwt({ iss: 'supabase', ref: 'local', role: 'service_role', iat, exp }, secret),
  };
}

// The HTTP status PostgREST gives each PostgreSQL error class, and any thrown
// value as the PostgREST-style error the client receives.
import { HttpError } from '../context';
import type { Claims } from '../db';
import { SESSION_ENDED } from '../role_step';
import { restError } from '../sql/errors';

interface PgError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusFor(code: string, role: Claims['role']): number {
  // PostgREST's convention for errors raised on purpose: SQLSTATE PTxyz answers with status xyz.
  const chosen = /^PT([1-5]\d\d)$/.exec(code);
  if (chosen) return Number(chosen[1]);
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '28000' || code === '28P01') return 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '40001') return 503;
  if (code === 'P0001' || code === '42703') return 400;
  const cls = code.slice(0, 2);
  if (cls === '22' || cls === '23') return 400;
  if (cls === '53') return 503;
  if (cls === '08' || cls === '53' || cls === '54' || cls === '57' || cls === '58' || cls === 'XX' || cls === 'P0' || cls === 'F0' || cls === 'HV')
    return 500;
  return 400;
}

/** Any thrown value as the HttpError the client receives: never a stack trace. */
export function toHttpError(error: unknown, role: Claims['role']): HttpError {
  if (error instanceof HttpError) return error;
  const pg = (error ?? {}) as PgError;
  // The role step refused a token whose session has ended: as an expired one.
  if (pg.code === SESSION_ENDED.code && pg.message === SESSION_ENDED.message)
    return restError(401, 'PGRST301', 'JWT expired or invalid', 'The session of this token has ended');
  if (typeof pg.code === 'string' && /^[0-9A-Z]{5}$/.test(pg.code)) {
    return restError(
      statusFor(pg.code, role),
      pg.code,
      typeof pg.message === 'string' ? pg.message : 'database error',
      typeof pg.detail === 'string' ? pg.detail : null,
      typeof pg.hint === 'string' ? pg.hint : null,
    );
  }
  return restError(500, 'PGRST000', 'Internal server error');
}

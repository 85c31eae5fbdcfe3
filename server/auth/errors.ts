// Errors in the hosted auth service's JSON shapes. Clients that send
// x-supabase-api-version 2024-01-01 or later get { code: <error code>, message };
// older ones get { code: <status>, error_code, msg }.
import type { IncomingMessage } from 'http';
import { HttpError } from '../context';

export const API_VERSION = '2024-01-01';

export class AuthError extends HttpError {
  constructor(
    status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(status, { code: status, error_code: errorCode, msg: message, ...extra });
  }
}

/** The body of an error as this client expects to read it. */
export function errorBody(req: IncomingMessage, error: HttpError): Record<string, unknown> {
  const version = String(req.headers['x-supabase-api-version'] ?? '');
  const versioned = /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION;
  if (error instanceof AuthError) return versioned ? { code: error.errorCode, message: error.message, ...error.extra } : error.body;
  // Refusals shared with other routes (malformed JSON, oversized bodies) carry an error_code too.
  const errorCode = error.body.error_code;
  return versioned && typeof errorCode === 'string' ? { code: errorCode, message: error.message } : error.body;
}

export const validationFailed = (message: string, status = 422) => new AuthError(status, 'validation_failed', message);

// The messages between the server and the thread that runs PGlite
// (pglite_worker.ts, driven by pglite_host.ts). Rows, Dates, bigints,
// jsonb and bytea cross as structured clones; errors as their fields.
import type { Row } from './rows';
import type { Claims } from './role_step';

export type EngineCall =
  | { op: 'query'; sql: string; params: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'queryAs'; claims: Claims; timeoutMs: number; sql: string; params: unknown[] }
  /** begin, then the role step when claims are given; rolled back when the step fails. */
  | { op: 'begin'; claims?: Claims; timeoutMs: number }
  | { op: 'end'; commit: boolean }
  | { op: 'listen'; channel: string }
  | { op: 'close' };

export type ToEngine = EngineCall & { id: number };

/** An error's fields: PostgreSQL's (code, detail, hint, position, ...) when the database raised it. */
export interface ErrorFields {
  message: string;
  /** True for an error the database reported; anything else means the engine itself failed. */
  database: boolean;
  [field: string]: unknown;
}

export type FromEngine =
  | { type: 'ready' }
  | { type: 'failed'; error: ErrorFields }
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'error'; id: number; error: ErrorFields }
  | { type: 'notify'; channel: string; payload: string };

export interface WorkerInput {
  /** A data folder (PGlite's nodefs). */
  dataDir: string;
}

export function errorFields(error: unknown, database: boolean): ErrorFields {
  if (!(error instanceof Error)) return { message: String(error), database };
  const fields: ErrorFields = { message: error.message, database };
  for (const [key, value] of Object.entries(error)) {
    if (value === undefined || typeof value === 'function') continue;
    if (typeof value !== 'object' || value === null) fields[key] = value;
  }
  return fields;
}

/** The error again on this side: an Error carrying the same fields. */
export function errorFrom(fields: ErrorFields): Error {
  const { message, database, ...rest } = fields;
  const error = new Error(message);
  if (database) error.name = 'DatabaseError';
  return Object.assign(error, rest);
}

// What the server sends the database for a request, for the benches' raw
// side: recorded from an in-process server while it answers the request once,
// then re-bound to other callers' values.
import type { RunningServer } from '../server/app';
import type { Claims, QueryResult, Row } from '../server/db';
import type { LoadStatement } from './http_load';

/** The first statement the server sends as a caller (Db.queryAs) while `request` runs. */
export async function statementOf(server: RunningServer, request: () => Promise<unknown>): Promise<LoadStatement> {
  const db = server.ctx.db;
  const queryAs = db.queryAs;
  let seen: LoadStatement | undefined;
  db.queryAs = <R extends Row>(claims: Claims, sql: string, params: unknown[] = []) => {
    seen ??= { claims, sql, params };
    return queryAs.call(db, claims, sql, params) as Promise<QueryResult<R>>;
  };
  try {
    await request();
  } finally {
    db.queryAs = queryAs;
  }
  if (!seen) throw new Error('the request sent no statement');
  return seen;
}

/** The claims an access token or key carries (the server has verified it; the raw side only reads it). */
export const claimsOf = (token: string): Claims => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Claims;

/**
 * The statement with another caller and other values: every occurrence of a
 * recorded value inside a parameter (the whole of it, or part of a JSON body)
 * is replaced by the new one.
 */
export function rebind(statement: LoadStatement, claims: Claims, values: [recorded: string, now: string][]): LoadStatement {
  const params = statement.params.map((p) => (typeof p === 'string' ? values.reduce((text, [from, to]) => text.split(from).join(to), p) : p));
  return { claims, sql: statement.sql, params };
}

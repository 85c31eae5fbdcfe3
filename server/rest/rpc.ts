// Remote procedure calls on /rest/v1/rpc/<fn>: POST (JSON object of named
// arguments) or, for STABLE and IMMUTABLE procedures, GET (query arguments).
// Each argument is bound as text cast to its declared type; the result is
// JSON built by the database.
import type { Queryable } from '../db';
import type { Catalog, DbFunction } from '../sql/catalog';
import { restError } from '../sql/errors';
import { cappedJson } from './response_cap';
import type { RestResult } from './table';
import { ident, Params } from '../sql/sql_text';

export function findFunction(catalog: Catalog, name: string, argNames: string[]): DbFunction | undefined {
  return (catalog.functions.get(name) ?? []).find(
    (fn) => argNames.every((a) => fn.args.some((arg) => arg.name === a)) && fn.args.every((arg) => arg.hasDefault || argNames.includes(arg.name)),
  );
}

export function unknownFunction(name: string, argNames: string[]) {
  const withArgs = argNames.length ? `with parameters ${[...argNames].sort().join(', ')}` : 'without parameters';
  return restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${[...argNames].sort().join(', ')}) in the schema cache`,
    `Searched for the function public.${name} ${withArgs} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * GET and HEAD must not change anything, so a procedure declared VOLATILE is
 * refused there, as a write in a read-only transaction is: 405, 25006.
 */
export const volatileOnRead = (name: string) => restError(405, '25006', `cannot execute ${name}() in a read-only transaction`);

/** JSON values as the text PostgreSQL reads for the declared type. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** `maxBytes`: the most JSON the answer may hold. */
export async function callFunction(tx: Queryable, fn: DbFunction, args: Record<string, unknown>, maxBytes: number): Promise<RestResult> {
  const params = new Params();
  const bound = Object.entries(args).map(([name, value]) => {
    const arg = fn.args.find((a) => a.name === name);
    if (!arg) throw restError(500, 'PGRST000', 'Internal server error');
    return `${ident(name)} => ${params.add(asText(value), arg.type)}`;
  });
  const call = `public.${ident(fn.name)}(${bound.join(', ')})`;
  const headers = { 'content-type': 'application/json; charset=utf-8' };
  if (fn.returns === 'void' && !fn.returnsSet) {
    await tx.query(`select ${call}`, params.values);
    return { status: 204, headers: {} };
  }
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(_t.j), '[]')::text as body from ${cappedJson(`select to_json(_r) as j from ${call} _r`, maxBytes)} _t`
    : `select _t.j::text as body from ${cappedJson(`select to_json(${call}) as j`, maxBytes)} _t`;
  const { rows } = await tx.query<{ body: string | null }>(sql, params.values);
  return { status: 200, headers, body: rows[0]?.body ?? 'null' };
}

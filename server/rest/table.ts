// Reads and writes on one table or view: GET, POST (insert), PATCH, DELETE.
// Each runs as one statement whose JSON result is built by the database, so
// the caller's transaction is that statement's (see Db.queryAs).
import type { Queryable } from '../db';
import type { Catalog, Relation } from '../sql/catalog';
import { columnsRead, SelectBuilder } from './embed';
import { restError } from '../sql/errors';
import { conditionSql, orderSql } from '../sql/filters';
import type { TableQuery } from './request';
import { cappedRows } from './response_cap';
import { ident, Params } from '../sql/sql_text';

export interface RestResult {
  status: number;
  headers: Record<string, string>;
  /** JSON text, or undefined for an empty body. */
  body?: string;
}

/**
 * The one alias for the base relation in filters, order and select lists. mutate gives it to the
 * `_m` rows as well, so a select list is built the same way for a table and for rows just written.
 */
const AT = '"_0"';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * For a write this is thrown after the statement has run, so the caller's transaction must roll
 * back on it for the refusal to change nothing.
 */
const notOneRow = (n: number) =>
  restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    n === 0 ? 'The result contains 0 rows' : `Results contain ${n} rows, application/vnd.pgrst.object+json requires 1 row`,
  );

/**
 * An aggregate without GROUP BY gives exactly one row even for an empty result: n is 0, body `[]`
 * and first null. That is why callers read rows[0] without a check.
 */
type Aggregated = {
  n: number;
  body: string;
  first: string | null;
};

/** count, JSON array and first element of the rows a select list gives (and `extra` columns), within the response cap. */
const aggregate = (query: TableQuery, inner: string, extra = '') =>
  `select count(*)::int as n, coalesce(json_agg(_t.j), '[]')::text as body, (json_agg(_t.j) -> 0)::text as first${extra} from ${cappedRows(inner, query.maxBytes)} _t`;

/**
 * Conditions are joined by AND. With no filter and no extra the clause is empty and the statement
 * covers the whole relation. The values must go into the statement's own params, as the
 * placeholders refer to that list.
 */
function whereClause(relation: Relation, query: TableQuery, params: Params, extra: string[] = []): string {
  const conditions = [...query.filters.map((c) => conditionSql(relation, AT, c, params)), ...extra];
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

function respond(status: number, query: TableQuery, rows: Aggregated, contentRange: string): RestResult {
  if (query.single) {
    // Both zero and several rows are refused; the first element is used only once it is known to
    // be the only one.
    if (rows.n !== 1) throw notOneRow(rows.n);
    return { status, headers: { 'content-type': OBJECT_TYPE, 'content-range': contentRange }, body: rows.first ?? 'null' };
  }
  return { status, headers: { 'content-type': JSON_TYPE, 'content-range': contentRange }, body: rows.body };
}

export async function readRows(tx: Queryable, catalog: Catalog, relation: Relation, query: TableQuery): Promise<RestResult> {
  const params = new Params();
  const builder = new SelectBuilder(catalog, query.maxBytes);
  const list = builder.list(relation, AT, query.select);
  // innerConditions is read after list() has been given the select tree; these conditions drop
  // parent rows that have no match in an `!inner` embed.
  const where = whereClause(relation, query, params, builder.innerConditions);
  const order = query.order.length ? ` order by ${orderSql(AT, query.order)}` : '';
  // A limit of 0 is a real limit and is kept by the undefined check, while an offset of 0 changes
  // nothing and is left out.
  const page = `${query.limit !== undefined ? ` limit ${query.limit}` : ''}${query.offset ? ` offset ${query.offset}` : ''}`;
  // Shared by the page and the count, so both apply the same filters and refer to the same bound
  // values. Order, limit and offset stay outside, which makes the total that of all matching rows.
  const from = `from public.${ident(relation.name)} ${AT}${where}`;
  // The exact count rides in the same statement: one snapshot, one round trip.
  const counted = query.prefer.count ? `, (select count(*)::int ${from}) as total` : '';
  const { rows } = await tx.query<Aggregated & { total?: number }>(aggregate(query, `select ${list} ${from}${order}${page}`, counted), params.values);
  const total = query.prefer.count ? String(rows[0].total) : '*';
  const n = rows[0].n;
  const range = n > 0 ? `${query.offset}-${query.offset + n - 1}/${total}` : `*/${total}`;
  return respond(200, query, rows[0], range);
}

type Body = Record<string, unknown>;

/**
 * Names from the request are checked against the catalog before they become SQL identifiers, so an
 * unknown one is a 400 here instead of a database error. The list is returned unchanged so that
 * calls can be nested.
 */
function bodyColumns(relation: Relation, names: string[]): string[] {
  for (const name of names) {
    if (!relation.columns.has(name)) {
      throw restError(400, 'PGRST204', `Could not find the '${name}' column of '${relation.name}' in the schema cache`);
    }
  }
  return names;
}

const isObject = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);

const invalidBody = () => restError(400, 'PGRST102', 'Empty or invalid json');

/** Runs a data-changing statement and answers as PostgREST does for it. */
async function mutate(
  tx: Queryable,
  catalog: Catalog,
  relation: Relation,
  query: TableQuery,
  statement: string,
  params: Params,
  status: number,
): Promise<RestResult> {
  if (!query.prefer.representation) {
    // No RETURNING: a caller may write rows it is not allowed to read back.
    const result = await tx.query(statement, params.values);
    if (query.single && result.rowCount !== 1) throw notOneRow(result.rowCount);
    // Updates and deletes come in with 200, but without a body they answer 204; an insert keeps
    // its 201.
    const minimalStatus = status === 201 ? 201 : 204;
    return { status: minimalStatus, headers: { 'content-range': `*/${query.prefer.count ? result.rowCount : '*'}` } };
  }
  const read = columnsRead(catalog, relation, query.select);
  // Qualified: an UPDATE's FROM item has the same column names.
  const returning = read === '*' ? `${AT}.*` : read.length ? read.map((c) => `${AT}.${ident(c)}`).join(', ') : '1';
  const list = new SelectBuilder(catalog, query.maxBytes).list(relation, AT, query.select);
  // The write sits in a CTE and the outer select shapes its returned rows, so the change and its
  // JSON are one statement and exceeding the response cap fails both.
  const sql = `with "_m" as (${statement} returning ${returning}) ${aggregate(query, `select ${list} from "_m" ${AT}`)}`;
  const { rows } = await tx.query<Aggregated>(sql, params.values);
  return respond(status === 201 ? 201 : 200, query, rows[0], `*/${query.prefer.count ? rows[0].n : '*'}`);
}

export async function insertRows(tx: Queryable, catalog: Catalog, relation: Relation, query: TableQuery, body: unknown): Promise<RestResult> {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw invalidBody();
  // Without an explicit column list the union of all keys is used: `{store_name, phone}` and
  // `{store_name}` give both columns, and the second row gets a null phone. With a list, other
  // keys in the body are ignored.
  const names = bodyColumns(relation, query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r as Body)))]);
  const params = new Params();
  const source = params.add(JSON.stringify(rows), 'json');
  const table = `public.${ident(relation.name)}`;
  // With no columns, as for `[{}]`, the second form still inserts one row of defaults per array
  // element.
  const statement = names.length
    ? `insert into ${table} as ${AT} (${names.map(ident).join(', ')}) select ${names.map(ident).join(', ')} from json_populate_recordset(null::${table}, ${source})`
    : `insert into ${table} as ${AT} select from json_array_elements(${source})`;
  return mutate(tx, catalog, relation, query, statement + onConflict(relation, query, names), params, 201);
}

/** The ON CONFLICT clause of an upsert (Prefer: resolution=...). */
function onConflict(relation: Relation, query: TableQuery, names: string[]): string {
  const resolution = query.prefer.resolution;
  if (!resolution) return '';
  const target = bodyColumns(relation, query.onConflict ?? relation.primaryKey);
  if (target.length === 0) throw restError(400, 'PGRST100', `'${relation.name}' has no primary key: name the conflict columns with on_conflict`);
  // Columns of the conflict target are equal on both sides already, so only the others are
  // assigned. If none are left, `do update set` would have nothing to set, and the conflict is
  // skipped instead.
  const updates = names.filter((n) => !target.includes(n));
  const action =
    resolution === 'ignore' || updates.length === 0
      ? 'do nothing'
      : `do update set ${updates.map((n) => `${ident(n)} = excluded.${ident(n)}`).join(', ')}`;
  return ` on conflict (${target.map(ident).join(', ')}) ${action}`;
}

export async function updateRows(tx: Queryable, catalog: Catalog, relation: Relation, query: TableQuery, body: unknown): Promise<RestResult> {
  if (!isObject(body)) throw invalidBody();
  const names = bodyColumns(relation, Object.keys(body));
  const params = new Params();
  if (names.length === 0) {
    // Nothing to set: no row changes, as with PostgREST.
    if (query.single) throw notOneRow(0);
    if (!query.prefer.representation) return { status: 204, headers: { 'content-range': '*/*' } };
    return respond(200, query, { n: 0, body: '[]', first: null }, '*/*');
  }
  const source = params.add(JSON.stringify(body), 'json');
  const table = `public.${ident(relation.name)}`;
  // Only the keys present in the body are assigned, so other columns keep their values even though
  // the populated record holds null for them. `_b` is a single row, so each matching row is
  // updated once.
  const sets = names.map((n) => `${ident(n)} = "_b".${ident(n)}`).join(', ');
  const where = whereClause(relation, query, params);
  const statement = `update ${table} ${AT} set ${sets} from json_populate_record(null::${table}, ${source}) "_b"${where}`;
  return mutate(tx, catalog, relation, query, statement, params, 200);
}

export function deleteRows(tx: Queryable, catalog: Catalog, relation: Relation, query: TableQuery): Promise<RestResult> {
  const params = new Params();
  const where = whereClause(relation, query, params);
  return mutate(tx, catalog, relation, query, `delete from public.${ident(relation.name)} ${AT}${where}`, params, 200);
}

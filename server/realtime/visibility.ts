// What subscribers may see of a changed row. Column privileges depend on the
// role only, so one statement answers them for every role subscribed; the
// row itself is read once per distinct set of claims, under those claims (row
// security decides), with every filter those subscribers asked for evaluated
// in the same statement.
import type { Claims, Db } from '../db';
import type { Relation } from '../rest/catalog';
import { filterSql, type Filter } from '../rest/filters';
import { ident, Params } from '../rest/sqlText';

/** Per role, the columns of the relation it may select (in table order). */
export async function readableColumns(db: Db, relation: Relation, roles: string[]): Promise<Map<string, string[]>> {
  const { rows } = await db.query<{ role: string; columns: string }>(
    `select r.role, coalesce((
       select json_agg(a.attname::text order by a.attnum) from pg_attribute a
       where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
         and has_column_privilege(r.role, a.attrelid, a.attnum, 'SELECT')), '[]')::text as columns
     from unnest($2::text[]) r(role)`,
    [`public.${ident(relation.name)}`, roles],
  );
  return new Map(rows.map((r) => [r.role, JSON.parse(r.columns) as string[]]));
}

export interface VisibleRow {
  record: Record<string, unknown>;
  columns: { name: string; type: string }[];
  /** Per filter asked for (null: none), whether the row matches it. */
  matches: boolean[];
}

const keyValue = (value: unknown) => (value === null || value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value));

/**
 * The row by primary key as the claims see it, limited to `readable`, or null
 * when their access rules hide it. One statement.
 */
export async function readVisibleRow(
  db: Db, claims: Claims, relation: Relation, readable: string[], pk: Record<string, unknown>, filters: (Filter | null)[],
): Promise<VisibleRow | null> {
  const params = new Params();
  const conditions = relation.primaryKey.map((k) => `"_0".${ident(k)} = ${params.add(keyValue(pk[k]), relation.columns.get(k)?.type)}`);
  // A filter on a column the role cannot read matches nothing (selecting it would fail the statement).
  const matches = filters.map((f) =>
    f === null ? 'true' : readable.includes(f.column) ? `coalesce(${filterSql(relation, '"_0"', f, params)}, false)` : 'false',
  );
  const { rows } = await db.queryAs<{ record: string; matches: string }>(
    claims,
    `select (select row_to_json(_r) from (select ${readable.map((n) => `"_0".${ident(n)}`).join(', ')}) _r)::text as record,
            (array[${matches.join(', ') || 'true'}]::boolean[])::text as matches
     from public.${ident(relation.name)} "_0" where ${conditions.join(' and ')}`,
    params.values,
  );
  if (rows.length === 0) return null;
  const flags = rows[0].matches.slice(1, -1).split(',');
  return {
    record: JSON.parse(rows[0].record) as Record<string, unknown>,
    columns: readable.map((name) => ({ name, type: relation.columns.get(name)?.typname ?? 'text' })),
    matches: filters.map((_, i) => flags[i] === 't'),
  };
}

// What subscribers may see of a change: the row as the change made it (its
// image, kept by the change trigger) with every filter they asked for
// evaluated on it, read once; and, in one statement for many claims sets,
// whether each may see that image under its own role (row security decides,
// with the source table's rules copied onto the image table).
import type { Claims, Db, Queryable } from '../db';
import type { Relation } from '../sql/catalog';
import { filterSql, type Filter } from '../sql/filters';
import { ident, Params } from '../sql/sql_text';
import { IMAGE_KEY, VISIBLE_PREFIX } from './install';

/** One statement under the statement timeout, as every API statement runs (run as the owner, not a caller). */
const bounded = (db: Db): Queryable => ({
  query: (sql, params) => db.transaction((tx) => tx.query(sql, params)),
});

/** A boolean[] as PostgreSQL writes it ('{t,f,NULL}'): true, false, or null per element. */
function booleans(text: string): (boolean | null)[] {
  return text === '{}'
    ? []
    : text
        .slice(1, -1)
        .split(',')
        .map((flag) => (flag === 't' ? true : flag === 'f' ? false : null));
}

export interface Image {
  /** Every column of the row as the change left it. */
  row: Record<string, unknown>;
  /** Per filter asked for (null: none), whether the row matches it. */
  matches: boolean[];
}

/** The image of a change with the filters evaluated on it, or null when it is gone (pruned). One statement. */
export async function readImage(db: Db, relation: Relation, changeId: number, filters: (Filter | null)[]): Promise<Image | null> {
  const params = new Params();
  const key = params.add(changeId);
  const matches = filters.map((f) => (f === null ? 'true' : `coalesce(${filterSql(relation, '"_0"', f, params)}, false)`));
  const { rows } = await bounded(db).query<{ row: string; matches: string }>(
    `select row_to_json("_0")::text as row, (array[${matches.join(', ') || 'true'}]::boolean[])::text as matches
     from realtime_local.${ident(relation.name)} "_0" where "_0".${ident(IMAGE_KEY)} = ${key}::bigint`,
    params.values,
  );
  if (rows.length === 0) return null;
  const flags = booleans(rows[0].matches);
  return { row: JSON.parse(rows[0].row) as Record<string, unknown>, matches: filters.map((_, i) => flags[i] === true) };
}

/** Per claims set: true (may see the image), false, or null (its session has ended). One statement. */
export async function visibleTo(db: Db, relation: Relation, changeId: number, claims: Claims[]): Promise<(boolean | null)[]> {
  const { rows } = await bounded(db).query<{ seen: string }>(
    `select realtime_local.${ident(VISIBLE_PREFIX + relation.name)}($1::bigint, $2::jsonb)::text as seen`,
    [changeId, JSON.stringify(claims)],
  );
  const flags = booleans(rows[0]?.seen ?? '{}');
  return claims.map((_, i) => flags[i] ?? null);
}

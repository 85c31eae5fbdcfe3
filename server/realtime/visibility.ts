// What a subscriber may see of a changed row: the row read by primary key
// under the subscriber's role and claims, limited to the columns that role
// may select, and to the subscription's filter when it has one.
import { asRole, type Claims, type Db } from '../db';
import type { Relation } from '../rest/catalog';
import { filterSql, type Filter } from '../rest/filters';
import { ident, Params } from '../rest/sqlText';

export interface VisibleRow {
  record: Record<string, unknown>;
  columns: { name: string; type: string }[];
}

export function readVisibleRow(db: Db, claims: Claims, relation: Relation, pk: Record<string, unknown>, filter: Filter | null): Promise<VisibleRow | null> {
  return asRole(db, claims, async (tx) => {
    const table = `public.${ident(relation.name)}`;
    const { rows: readable } = await tx.query<{ name: string }>(
      `select a.attname::text as name from pg_attribute a
       where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
         and has_column_privilege(a.attrelid, a.attnum, 'SELECT')
       order by a.attnum`,
      [table],
    );
    if (readable.length === 0) return null;
    const params = new Params();
    const conditions = relation.primaryKey.map((k) => {
      const column = relation.columns.get(k);
      const value = pk[k];
      return `"_0".${ident(k)} = ${params.add(value === null || value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value), column?.type)}`;
    });
    if (filter) conditions.push(filterSql(relation, '"_0"', filter, params));
    const names = readable.map((r) => r.name);
    const { rows } = await tx.query<{ record: string }>(
      `select row_to_json(_r)::text as record from (select ${names.map((n) => `"_0".${ident(n)}`).join(', ')} from ${table} "_0" where ${conditions.join(' and ')}) _r`,
      params.values,
    );
    if (rows.length === 0) return null;
    return {
      record: JSON.parse(rows[0].record) as Record<string, unknown>,
      columns: names.map((name) => ({ name, type: relation.columns.get(name)?.typname ?? 'text' })),
    };
  });
}

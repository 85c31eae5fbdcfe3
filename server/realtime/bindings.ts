// The postgres_changes bindings of a join, checked once when the channel
// joins: a known event, schema public, a table the role may select (or every
// published table, "*"), and a row filter on a known column.
import type { Claims, Db } from '../db';
import { catalogFor, refreshCatalog, type Relation } from '../sql/catalog';
import { filterSql, parseFilter, type Filter } from '../sql/filters';
import { Params } from '../sql/sql_text';

export interface Binding {
  id: number;
  event: string;
  schema: string;
  /** As asked; absent or "*": every published table the channel's role may read. */
  table?: string;
  filter?: string;
  parsedFilter: Filter | null;
  /** The filter's value cannot be read as its column's type, so no row ever matches. */
  matchesNothing: boolean;
}

export type BindingCheck = { bindings: Binding[] } | { refused: unknown };

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
let nextBindingId = 1;

/** Bound values with the type each is cast to, so a join can test them once. */
class TypedParams extends Params {
  readonly types: (string | undefined)[] = [];
  override add(value: unknown, type?: string): string {
    this.types.push(type);
    return super.add(value, type);
  }
}

interface Parsed {
  raw: unknown;
  event: string;
  table: string | undefined;
  relation: Relation | null;
  filter: string | undefined;
  parsedFilter: Filter | null;
}

async function relationNamed(db: Db, name: string): Promise<Relation | null> {
  return (await catalogFor(db)).relations.get(name) ?? (await refreshCatalog(db)).relations.get(name) ?? null;
}

async function parse(db: Db, raw: unknown): Promise<Parsed | null> {
  if (typeof raw !== 'object' || raw === null) return null;
  const { event, schema, table, filter } = raw as Record<string, unknown>;
  if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) return null;
  if (schema !== 'public') return null;
  if (table !== undefined && table !== null && typeof table !== 'string') return null;
  if (filter !== undefined && filter !== null && typeof filter !== 'string') return null;
  const filterText = typeof filter === 'string' && filter !== '' ? filter : undefined;
  if (typeof table !== 'string' || table === '*')
    return filterText
      ? null
      : { raw, event, table: typeof table === 'string' ? table : undefined, relation: null, filter: undefined, parsedFilter: null };
  const relation = await relationNamed(db, table);
  if (!relation) return null;
  try {
    return { raw, event, table, relation, filter: filterText, parsedFilter: filterText ? parseRealtimeFilter(relation, filterText) : null };
  } catch {
    return null;
  }
}

/** The tables (by name) of which the role may select no column at all. */
async function unreadable(db: Db, role: string, tables: string[]): Promise<Set<string>> {
  if (tables.length === 0) return new Set();
  const { rows } = await db.query<{ name: string }>(
    `select t.name from unnest($2::text[]) t(name)
     where not has_any_column_privilege($1, ('public.' || quote_ident(t.name))::regclass, 'SELECT')`,
    [role, tables],
  );
  return new Set(rows.map((r) => r.name));
}

/** For each filter, whether every value it binds can be read as its column's type. */
async function castable(db: Db, parsed: Parsed[]): Promise<boolean[]> {
  const params = new TypedParams();
  const owners: number[] = [];
  parsed.forEach((p, i) => {
    if (!p.parsedFilter || !p.relation) return;
    const before = params.values.length;
    filterSql(p.relation, '"_0"', p.parsedFilter, params);
    for (let k = before; k < params.values.length; k++) owners.push(i);
  });
  const ok = parsed.map(() => true);
  const values: string[] = [];
  const types: string[] = [];
  params.types.forEach((type, k) => {
    if (type === undefined) return;
    values.push(String(params.values[k]));
    types.push(type);
  });
  if (values.length === 0) return ok;
  const { rows } = await db.query<{ ok: boolean }>(
    'select realtime_local.castable(v, t) as ok from unnest($1::text[], $2::text[]) with ordinality x(v, t, n) order by n',
    [values, types],
  );
  let at = 0;
  params.types.forEach((type, k) => {
    if (type === undefined) return;
    if (!rows[at++].ok) ok[owners[k]] = false;
  });
  return ok;
}

/** The join's bindings, or the first one refused. */
export async function checkBindings(db: Db, claims: Claims, requested: unknown[]): Promise<BindingCheck> {
  const parsed: Parsed[] = [];
  for (const raw of requested) {
    const p = await parse(db, raw);
    if (!p) return { refused: raw };
    parsed.push(p);
  }
  const denied = await unreadable(db, claims.role, [...new Set(parsed.flatMap((p) => (p.relation ? [p.relation.name] : [])))]);
  const refused = parsed.find((p) => p.relation && denied.has(p.relation.name));
  if (refused) return { refused: refused.raw };
  const fits = await castable(db, parsed);
  return {
    bindings: parsed.map((p, i) => ({
      id: nextBindingId++,
      event: p.event,
      schema: 'public',
      table: p.table,
      filter: p.filter,
      parsedFilter: p.parsedFilter,
      matchesNothing: !fits[i],
    })),
  };
}

/** Whether a binding asks for this change (its row still to be checked). */
export const bindingWants = (b: Binding, change: { type: string; schema: string; table: string }): boolean =>
  (b.event === '*' || b.event.toUpperCase() === change.type) &&
  b.schema === change.schema &&
  (b.table === undefined || b.table === '*' || b.table === change.table);

/** `column=op.value`, as realtime-js sends a binding's filter. */
function parseRealtimeFilter(relation: Relation, text: string): Filter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new Error('bad filter');
  const filter = parseFilter(text.slice(0, eq), text.slice(eq + 1));
  if (!relation.columns.has(filter.column)) throw new Error('unknown column');
  return filter;
}

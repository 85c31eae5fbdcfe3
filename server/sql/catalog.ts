// What the REST wire knows about schema public: its tables and views, their
// columns and keys, the foreign keys between them, and its functions. Every
// identifier taken from a URL is looked up here before it reaches SQL.
import type { Db, Queryable } from '../db';

export interface Column {
  name: string;
  /** format_type() of the column: safe to splice after `::`. */
  type: string;
  /** pg_type.typname, as realtime reports column types. */
  typname: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'composite' (one row as an object) or 'scalar'. */
  returns: 'void' | 'composite' | 'scalar';
  /** Declared VOLATILE (pg_proc.provolatile 'v'): it may write, so GET and HEAD may not call it. */
  volatile: boolean;
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

const CATALOG_SQL = `
select json_build_object(
  'relations', coalesce((
    select json_agg(json_build_object(
      'name', c.relname,
      'columns', (
        select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum), '[]')
        from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'primaryKey', (
        select coalesce(json_agg(a.attname order by k.ord), '[]')
        from pg_constraint p
        cross join lateral unnest(p.conkey) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = p.conrelid and a.attnum = k.attnum
        where p.conrelid = c.oid and p.contype = 'p')))
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')), '[]'),
  'foreignKeys', coalesce((
    select json_agg(json_build_object(
      'name', f.conname, 'from', src.relname, 'to', dst.relname,
      'fromColumns', (select json_agg(a.attname order by k.ord) from unnest(f.conkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = f.conrelid and a.attnum = k.attnum),
      'toColumns', (select json_agg(a.attname order by k.ord) from unnest(f.confkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = f.confrelid and a.attnum = k.attnum)))
    from pg_constraint f
    join pg_class src on src.oid = f.conrelid join pg_namespace sn on sn.oid = src.relnamespace
    join pg_class dst on dst.oid = f.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
    where f.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'), '[]'),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'returnsSet', p.proretset,
      'volatile', p.provolatile = 'v',
      'returns', case when p.prorettype = 'void'::regtype then 'void'
                      when t.typtype = 'c' or p.prorettype = 'record'::regtype then 'composite'
                      else 'scalar' end,
      'nargs', p.pronargs,
      'ndefaults', p.pronargdefaults,
      'args', (
        select coalesce(json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null), 'mode', a.mode) order by a.ord), '[]')
        from unnest(
          coalesce(p.proallargtypes, p.proargtypes::oid[]),
          coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs::int])),
          coalesce(p.proargnames, array_fill(''::text, array[coalesce(array_length(p.proallargtypes, 1), p.pronargs)::int]))
        ) with ordinality a(type, mode, name, ord))))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'), '[]')
)::text as catalog`;

interface RawCatalog {
  relations: { name: string; columns: Column[]; primaryKey: string[] }[];
  foreignKeys: ForeignKey[];
  functions: {
    name: string;
    returnsSet: boolean;
    returns: DbFunction['returns'];
    volatile: boolean;
    nargs: number;
    ndefaults: number;
    args: { name: string; type: string; mode: string }[];
  }[];
}

async function readCatalog(q: Queryable): Promise<Catalog> {
  const { rows } = await q.query<{ catalog: string }>(CATALOG_SQL);
  const raw = JSON.parse(rows[0].catalog) as RawCatalog;
  const relations = new Map<string, Relation>();
  for (const r of raw.relations) {
    relations.set(r.name, { name: r.name, primaryKey: r.primaryKey, columns: new Map(r.columns.map((c) => [c.name, c])) });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions) {
    const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // Defaults belong to the last ndefaults input arguments.
    const args = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= inputs.length - f.ndefaults }));
    const list = functions.get(f.name) ?? [];
    list.push({ name: f.name, args, returnsSet: f.returnsSet, returns: f.returns, volatile: f.volatile });
    functions.set(f.name, list);
  }
  return { relations, foreignKeys: raw.foreignKeys, functions };
}

// One cached catalog per database; refreshed when a name is not found, so
// objects created after start (migrations in tests) are seen.
const cache = new WeakMap<Db, { at: number; catalog: Promise<Catalog> }>();
const MIN_REFRESH_MS = 1000;

export function catalogFor(db: Db): Promise<Catalog> {
  let entry = cache.get(db);
  if (!entry) {
    entry = { at: Date.now(), catalog: readCatalog(db) };
    entry.catalog.catch(() => cache.delete(db));
    cache.set(db, entry);
  }
  return entry.catalog;
}

/** A fresh read, unless one was made very recently (bounds the cost of lookups of unknown names). */
export function refreshCatalog(db: Db): Promise<Catalog> {
  const entry = cache.get(db);
  if (entry && Date.now() - entry.at < MIN_REFRESH_MS) return entry.catalog;
  cache.delete(db);
  return catalogFor(db);
}

// Change notifications for the local backend. A hosted project feeds
// Realtime from logical replication; here an AFTER trigger on every table of
// publication supabase_realtime sends a compact record (table, operation,
// primary key) with pg_notify, delivered after commit. Subscribers then read
// the row under their own role, so row security decides what they see.
import type { Db } from '../db';

export const CHANGES_CHANNEL = 'realtime_local_changes';

export interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Primary key of the row after the change (before it, for DELETE). */
  pk: Record<string, unknown>;
  /** Primary key before the change (UPDATE and DELETE). */
  old_pk: Record<string, unknown> | null;
}

const INSTALL_SQL = `
create schema if not exists realtime_local;
revoke all on schema realtime_local from public;

create or replace function realtime_local.notify_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  key_columns text[];
  new_pk jsonb;
  old_pk jsonb;
begin
  select coalesce(array_agg(a.attname::text), '{}') into key_columns
  from pg_catalog.pg_index i
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
  where i.indrelid = tg_relid and i.indisprimary;
  if tg_op <> 'DELETE' then
    select coalesce(pg_catalog.jsonb_object_agg(k, pg_catalog.to_jsonb(new) -> k), '{}') into new_pk from unnest(key_columns) k;
  end if;
  if tg_op <> 'INSERT' then
    select coalesce(pg_catalog.jsonb_object_agg(k, pg_catalog.to_jsonb(old) -> k), '{}') into old_pk from unnest(key_columns) k;
  end if;
  perform pg_catalog.pg_notify('${CHANGES_CHANNEL}', pg_catalog.json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'pk', coalesce(new_pk, old_pk), 'old_pk', old_pk)::text);
  return null;
end
$$;
revoke all on function realtime_local.notify_change() from public;

-- Whether a binding's filter value reads as its column's type; a join tests
-- its filters once, so that one bad value cannot fail the checks it shares
-- with other bindings. Type names come from the catalog (format_type).
create or replace function realtime_local.castable(value text, type_name text) returns boolean
language plpgsql
stable
set search_path = pg_catalog, public
as $$
begin
  execute pg_catalog.format('select %L::%s', value, type_name);
  return true;
exception when others then
  return false;
end
$$;
revoke all on function realtime_local.castable(text, text) from public;

do $$
declare
  t record;
begin
  for t in select schemaname, tablename from pg_catalog.pg_publication_tables where pubname = 'supabase_realtime' loop
    execute format('drop trigger if exists realtime_local_notify on %I.%I', t.schemaname, t.tablename);
    execute format('create trigger realtime_local_notify after insert or update or delete on %I.%I
                    for each row execute function realtime_local.notify_change()', t.schemaname, t.tablename);
  end loop;
end
$$;
`;

/** Idempotent: (re)creates the trigger on every published table. */
export async function installRealtime(db: Db): Promise<void> {
  await db.exec(INSTALL_SQL);
}

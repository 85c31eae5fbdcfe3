// Change notifications for the local backend. A hosted project feeds
// Realtime from logical replication; here an AFTER trigger on every table of
// publication supabase_realtime sends a compact record (table, operation,
// primary key, change id) with pg_notify, delivered after commit.
//
// The trigger also keeps the row as the change made it (its image) in a
// table of the same name and columns in schema realtime_local, whose row
// security policies are the source table's own (copied at install). Each
// subscriber is then checked against that image under their own role, so the
// same rules decide, and a later change to the row (a claim right after the
// order is posted) cannot hide an earlier one from anyone. Images live until
// pruned (realtime_local.prune_images).
import type { Db } from '../db';
import { ROLE_SETUP } from '../role_step';

export const CHANGES_CHANNEL = 'realtime_local_changes';

export interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Primary key of the row after the change (before it, for DELETE). */
  pk: Record<string, unknown>;
  /** Primary key before the change (UPDATE and DELETE). */
  old_pk: Record<string, unknown> | null;
  /** Key of the row's image in realtime_local (INSERT and UPDATE). */
  change_id?: number | null;
}

/** Extra columns of an image table, after the source table's own. */
export const IMAGE_KEY = 'realtime_change_id';
const IMAGE_TIME = 'realtime_made_at';
/** Name of a published table's visibility function, before the table's name. */
export const VISIBLE_PREFIX = 'visible_';

/**
 * The role step as a PL/pgSQL statement for the claims in variable `claims`
 * (jsonb): the same text, its parameters read from the claims.
 */
function roleStepFor(claims: string, timeout: string): string {
  const values = [`(${claims} ->> 'role')`, `${claims}::text`, `coalesce(${claims} ->> 'sub', '')`, timeout];
  return ROLE_SETUP.replace(/^select /, 'perform ').replace(/\$(\d)/g, (_, n: string) => values[Number(n) - 1]);
}

const INSTALL_SQL = `
create schema if not exists realtime_local;
revoke all on schema realtime_local from public;
-- The images are read as each subscriber's role, under the copied policies.
-- Nothing outside this schema's functions names them: REST serves public only.
grant usage on schema realtime_local to public;
create sequence if not exists realtime_local.change_id;
revoke all on sequence realtime_local.change_id from public;

-- (Re)makes the image table of a published table: its columns (remade when
-- they differ), its select policies and row security as the source has them.
create or replace function realtime_local.sync_images(source regclass) returns void
language plpgsql
set search_path = ''
as $$
declare
  name text := (select c.relname::text from pg_catalog.pg_class c where c.oid = source);
  image regclass := pg_catalog.to_regclass(pg_catalog.format('realtime_local.%I', name));
  wanted text;
  have text;
  p record;
begin
  select pg_catalog.string_agg(pg_catalog.format('%I %s', a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod)), ', ' order by a.attnum)
  into wanted from pg_catalog.pg_attribute a where a.attrelid = source and a.attnum > 0 and not a.attisdropped;
  if image is not null then
    select pg_catalog.string_agg(pg_catalog.format('%I %s', a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod)), ', ' order by a.attnum)
    into have from pg_catalog.pg_attribute a
    where a.attrelid = image and a.attnum > 0 and not a.attisdropped and a.attname not in ('${IMAGE_KEY}', '${IMAGE_TIME}');
    if have is distinct from wanted then
      execute pg_catalog.format('drop table %s', image);
      image := null;
    end if;
  end if;
  if image is null then
    execute pg_catalog.format(
      'create table realtime_local.%I (%s, ${IMAGE_KEY} bigint primary key, ${IMAGE_TIME} timestamptz not null default pg_catalog.now())', name, wanted);
    execute pg_catalog.format('create index on realtime_local.%I (${IMAGE_TIME})', name);
  end if;
  execute pg_catalog.format('revoke all on realtime_local.%I from public', name);
  execute pg_catalog.format('grant select on realtime_local.%I to public', name);
  for p in select pol.policyname from pg_catalog.pg_policies pol where pol.schemaname = 'realtime_local' and pol.tablename = name loop
    execute pg_catalog.format('drop policy %I on realtime_local.%I', p.policyname, name);
  end loop;
  -- With search_path empty, the rules' names come out schema-qualified; a
  -- column named through its table finds the image table of the same name.
  for p in
    select pol.policyname, pol.permissive, pol.roles, pol.qual from pg_catalog.pg_policies pol
    join pg_catalog.pg_class c on c.relname = pol.tablename
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace and n.nspname = pol.schemaname
    where c.oid = source and pol.cmd in ('SELECT', 'ALL') and pol.qual is not null
  loop
    execute pg_catalog.format('create policy %I on realtime_local.%I as %s for select to %s using (%s)',
      p.policyname, name, p.permissive,
      (select pg_catalog.string_agg(case when r = 'public' then 'public' else pg_catalog.quote_ident(r) end, ', ') from pg_catalog.unnest(p.roles::text[]) r),
      p.qual);
  end loop;
  -- For each claims set of a JSON array, whether it may see the image: true,
  -- false, or null when its session has ended. The role step is the one every
  -- API statement takes, taken in turn for each claims set, so one statement
  -- answers a change for many subscribers; written out per table, so that
  -- its plans are kept from one claims set to the next.
  execute pg_catalog.format($fn$
    create or replace function realtime_local.%I(change bigint, claims jsonb) returns boolean[]
    language plpgsql
    set search_path = ''
    as $body$
    declare
      seen boolean[] := '{}';
      c jsonb;
      visible boolean;
      timeout text := pg_catalog.current_setting('statement_timeout');
    begin
      for c in select * from pg_catalog.jsonb_array_elements(claims) loop
        perform pg_catalog.set_config('role', 'none', true);
        begin
          ${roleStepFor('c', 'timeout')};
        exception when sqlstate '28000' then
          seen := seen || null::boolean;
          continue;
        end;
        select exists (select from realtime_local.%I i where i.${IMAGE_KEY} = change) into visible;
        seen := seen || visible;
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
      return seen;
    end
    $body$ $fn$, '${VISIBLE_PREFIX}' || name, name);
  execute pg_catalog.format('revoke all on function realtime_local.%I(bigint, jsonb) from public', '${VISIBLE_PREFIX}' || name);
  if (select c.relrowsecurity from pg_catalog.pg_class c where c.oid = source) then
    execute pg_catalog.format('alter table realtime_local.%I enable row level security', name);
  else
    execute pg_catalog.format('alter table realtime_local.%I disable row level security', name);
  end if;
end
$$;
revoke all on function realtime_local.sync_images(regclass) from public;

-- Images older than keep are dropped; changes are delivered long before.
create or replace function realtime_local.prune_images(keep interval) returns void
language plpgsql
set search_path = ''
as $$
declare
  t record;
begin
  for t in select p.tablename from pg_catalog.pg_publication_tables p where p.pubname = 'supabase_realtime' and p.schemaname = 'public' loop
    if pg_catalog.to_regclass(pg_catalog.format('realtime_local.%I', t.tablename)) is not null then
      execute pg_catalog.format('delete from realtime_local.%I where ${IMAGE_TIME} < pg_catalog.now() - $1', t.tablename) using keep;
    end if;
  end loop;
end
$$;
revoke all on function realtime_local.prune_images(interval) from public;


create or replace function realtime_local.notify_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  key_columns text[];
  new_pk jsonb;
  old_pk jsonb;
  change bigint;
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
  if tg_op <> 'DELETE' and tg_table_schema = 'public' then
    change := pg_catalog.nextval('realtime_local.change_id');
    -- Columns are matched by name, so a migration that changes the table
    -- before the next install still writes (the image lacks what is new).
    execute pg_catalog.format('insert into realtime_local.%1$I select * from pg_catalog.jsonb_populate_record(null::realtime_local.%1$I, $1)', tg_table_name)
    using pg_catalog.to_jsonb(new) || pg_catalog.jsonb_build_object('${IMAGE_KEY}', change, '${IMAGE_TIME}', pg_catalog.now());
  end if;
  perform pg_catalog.pg_notify('${CHANGES_CHANNEL}', pg_catalog.json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'pk', coalesce(new_pk, old_pk), 'old_pk', old_pk, 'change_id', change)::text);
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
    if t.schemaname = 'public' then
      perform realtime_local.sync_images(format('%I.%I', t.schemaname, t.tablename)::regclass);
    end if;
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

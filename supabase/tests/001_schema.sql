-- Whole-schema rules: row security on every API table, nothing private
-- reachable, only the intended procedures callable, and the indexes that
-- the app's queries use.
begin;
set search_path = public, extensions;
select plan(9);

select is_empty($$ select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity $$,
  'every table in public has row security enabled');
select is_empty($$ select table_name, privilege_type from information_schema.role_table_grants
  where table_schema = 'public' and grantee = 'anon' $$,
  'anon holds no table privileges');
select is_empty($$ select table_schema, table_name, grantee from information_schema.role_table_grants
  where table_schema = 'private' and grantee in ('anon', 'authenticated', 'PUBLIC') $$,
  'no API role holds privileges on private tables');
select is_empty($$ select c.relname, privilege_type from pg_class c join pg_namespace n on n.oid = c.relnamespace,
    lateral (values ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE')) p(privilege_type)
  where n.nspname = 'public' and c.relkind = 'r' and has_table_privilege('authenticated', c.oid, p.privilege_type)
    and not (c.relname = 'drivers' and p.privilege_type in ('INSERT', 'UPDATE'))
    and not (c.relname = 'online_orders' and p.privilege_type = 'UPDATE') $$,
  'drivers write only their drivers row and order moves');

select set_eq($$ select p.proname::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute') $$,
  array['update_driver_location', 'driver_open_jobs'], 'anon runs only the two location-key procedures');
select set_eq($$ select p.proname::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute') $$,
  array['my_driver', 'my_location_key'], 'signed-in users run only my_driver and my_location_key');
select is_empty($$ select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname in ('public', 'private') and p.prosecdef
    and not coalesce(array_to_string(p.proconfig, ',') like '%search_path=%', false) $$,
  'every security definer procedure pins its search_path');

-- The job feed and the active-order query use their indexes even on a tiny
-- table when sequential scans are ruled out.
set local enable_seqscan = off;
create function pg_temp.plan_of(statement text) returns text
language plpgsql as $$
declare line text; whole text := '';
begin
  for line in execute 'explain ' || statement loop whole := whole || line || E'\n'; end loop;
  return whole;
end $$;
select matches(pg_temp.plan_of($$ select * from online_orders where status = 'ready_for_pickup' and driver_id is null
  and fulfilment_type = 'delivery' order by placed_at desc nulls last $$), 'online_orders_job_feed_idx',
  'the job feed reads its partial index');
select matches(pg_temp.plan_of($$ select * from driver_earnings where driver_id = 'd0000000-0000-4000-8000-000000000001'
  order by created_at desc nulls last limit 200 $$), 'driver_earnings_driver_created_idx',
  'earnings are read newest first from their index');

select * from finish();
rollback;

-- The staff console's records: out of every API role's reach, a decision
-- recorded only for a real staff member and only through its procedure,
-- and the author's address kept when the account goes.
begin;
set search_path = public, extensions;
select plan(8);

insert into private.staff_members (id, email, password_hash)
  values ('77777777-0000-4000-8000-000000000001', 'thandi@store.test', 'scrypt$x$y');

select is_empty($$ select table_name, grantee from information_schema.role_table_grants
  where table_schema = 'private' and table_name in ('staff_members', 'staff_sessions', 'staff_decisions', 'failure_windows')
    and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC') $$,
  'no API role holds privileges on the console''s tables');
select set_eq($$ select p.proname::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'private' and p.proname in ('record_staff_decision', 'take_attempt')
    and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute')) $$,
  array[]::text[], 'signed-in users and anon run neither the decision record nor the throttle');
select throws_ok($$ insert into private.staff_members (email, password_hash) values ('Thandi@Store.test', 'x') $$,
  '23514', null, 'addresses are kept lower-case');

set local role service_role;
select lives_ok($$ select private.record_staff_decision('77777777-0000-4000-8000-000000000001', 'approve',
  p_driver_id => 'd0000000-0000-4000-8000-000000000002') $$, 'service_role records a decision of a staff member');
select throws_ok($$ select private.record_staff_decision(gen_random_uuid(), 'approve') $$,
  '42501', 'not a staff member', 'a decision of nobody is refused');
select throws_ok($$ insert into private.staff_decisions (member_email, action) values ('x@y.test', 'approve') $$,
  '42501', null, 'service_role cannot write a record straight into the table');
reset role;

select results_eq($$ select member_email, action, driver_id::text from private.staff_decisions $$,
  $$ values ('thandi@store.test'::text, 'approve'::text, 'd0000000-0000-4000-8000-000000000002'::text) $$,
  'the record names its author and what was decided');
delete from private.staff_members where id = '77777777-0000-4000-8000-000000000001';
select results_eq($$ select member_id, member_email from private.staff_decisions $$,
  $$ values (null::uuid, 'thandi@store.test'::text) $$, 'the author''s address outlives the account');

select * from finish();
rollback;

-- drivers: each driver reads, creates and changes only their own row, and
-- only the columns a driver owns; my_driver returns that row.
begin;
set search_path = public, extensions;
select plan(24);

-- Rows changed by a statement, as the current role sees it.
create function pg_temp.affected(statement text) returns integer
language plpgsql as $$
declare n integer;
begin
  execute statement;
  get diagnostics n = row_count;
  return n;
end $$;

insert into auth.users (id, email) values
  ('11111111-0000-4000-8000-000000000001', 'one@test.local'),
  ('11111111-0000-4000-8000-000000000002', 'two@test.local'),
  ('11111111-0000-4000-8000-000000000003', 'new@test.local'),
  ('11111111-0000-4000-8000-000000000004', 'dup@test.local');
insert into drivers (driver_id, auth_user_id, full_name, id_number, approval_status, rating) values
  ('22222222-0000-4000-8000-000000000001', '11111111-0000-4000-8000-000000000001', 'One', 'ID-ONE', 'approved', 4.5),
  ('22222222-0000-4000-8000-000000000002', '11111111-0000-4000-8000-000000000002', 'Two', 'ID-TWO', 'pending', null);

-- Driver one ---------------------------------------------------------------
set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-000000000001","role":"authenticated"}';

select results_eq($$ select driver_id from drivers $$,
  array['22222222-0000-4000-8000-000000000001'::uuid], 'a driver sees only their own row');
select is(my_driver() ->> 'driver_id', '22222222-0000-4000-8000-000000000001', 'my_driver returns the caller''s row');
select is(my_driver() ->> 'full_name', 'One', 'my_driver carries the profile columns');

select is(pg_temp.affected($$ update drivers set is_online = true, vehicle_type = 'car', vehicle_registration = 'CA 1',
    license_number = 'L1', bank_name = 'Capitec', bank_account_name = 'One', bank_account_number = '123456789',
    bank_branch_code = '470010', bank_account_type = 'savings'
  where auth_user_id = '11111111-0000-4000-8000-000000000001' $$), 1,
  'a driver updates their online flag, vehicle and bank columns');
select is(pg_temp.affected($$ update drivers set is_online = true where driver_id = '22222222-0000-4000-8000-000000000002' $$), 0,
  'another driver''s row is not updated');

-- Columns a driver never writes, each refused outright.
select throws_ok(format('update drivers set %s where auth_user_id = %L', assignment, '11111111-0000-4000-8000-000000000001'),
         '42501', null, 'a driver may not set ' || assignment)
from (values
  ('approval_status = ''approved'''),
  ('approval_notes = ''ok'''),
  ('rating = 5'),
  ('auth_user_id = ''11111111-0000-4000-8000-000000000003'''),
  ('driver_id = gen_random_uuid()'),
  ('current_latitude = -33.9, current_longitude = 18.8'),
  ('id_number = ''ID-X''')
) as forbidden(assignment);

select throws_ok($$ insert into drivers (auth_user_id, full_name) values ('11111111-0000-4000-8000-000000000003', 'Sneaky') $$,
  '42501', null, 'a driver may not create a row for another user');
select throws_ok($$ delete from drivers where auth_user_id = '11111111-0000-4000-8000-000000000001' $$,
  '42501', null, 'a driver may not delete their row');

-- Sign-up of a new user -------------------------------------------------------
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-000000000003","role":"authenticated"}';
select is(my_driver(), null, 'my_driver is null before the driver row exists');
select lives_ok($$ insert into drivers (auth_user_id, full_name, phone, email, id_number)
  values ('11111111-0000-4000-8000-000000000003', 'New', '+27 82 000 0000', 'new@test.local', 'ID-NEW') $$,
  'a new user inserts their own sign-up row');
select is(my_driver() ->> 'approval_status', 'pending', 'a new driver starts pending');
select throws_ok($$ insert into drivers (auth_user_id, full_name, id_number, approval_status)
  values ('11111111-0000-4000-8000-000000000003', 'New', 'ID-NEW2', 'approved') $$,
  '42501', null, 'sign-up may not set the approval status');

set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-000000000004","role":"authenticated"}';
select throws_ok($$ insert into drivers (auth_user_id, full_name, id_number) values ('11111111-0000-4000-8000-000000000004', 'Dup', 'ID-ONE') $$,
  '23505', null, 'an ID number already on another driver is a unique violation');
select is(my_driver(), null, 'the refused sign-up left no row');

-- Anonymous callers -----------------------------------------------------------
reset role;
set local role anon;
select throws_ok($$ select * from drivers $$, '42501', null, 'anon may not read drivers');
select throws_ok($$ select my_driver() $$, '42501', null, 'anon may not call my_driver');

-- The back office sees and changes everything.
reset role;
set local role service_role;
select results_eq($$ select count(*)::int from drivers where driver_id in
  ('22222222-0000-4000-8000-000000000001', '22222222-0000-4000-8000-000000000002') $$, array[2], 'service_role reads every driver');

reset role;
select results_eq($$ select approval_status, rating::float8, is_online, bank_name from drivers where driver_id = '22222222-0000-4000-8000-000000000001' $$,
  $$ values ('approved'::text, 4.5::float8, true, 'Capitec'::text) $$, 'refused changes left the row as the allowed update made it');

select * from finish();
rollback;

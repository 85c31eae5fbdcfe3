-- Location keys: issued to the signed-in driver, stored only as a hash,
-- replaced on every issue; the anonymous procedures work only with the
-- current key of an approved, online driver and say nothing more otherwise.
begin;
set search_path = public, extensions;
select plan(22);

insert into auth.users (id, email) values
  ('11111111-0000-4000-8000-0000000000a1', 'loc1@test.local'),
  ('11111111-0000-4000-8000-0000000000a2', 'loc2@test.local'),
  ('11111111-0000-4000-8000-0000000000a3', 'locnone@test.local');
insert into drivers (driver_id, auth_user_id, full_name, approval_status, is_online) values
  ('22222222-0000-4000-8000-0000000000a1', '11111111-0000-4000-8000-0000000000a1', 'Online', 'approved', true),
  ('22222222-0000-4000-8000-0000000000a2', '11111111-0000-4000-8000-0000000000a2', 'Pending', 'pending', true);
insert into stores (store_id, store_name) values ('33333333-0000-4000-8000-0000000000a1', 'Key Store');
-- Only one job in the feed: hide the seeded ones for this test.
update online_orders set status = 'cancelled' where status = 'ready_for_pickup';
insert into online_orders (order_id, store_id, status, fulfilment_type, driver_pay, delivery_distance_km, placed_at) values
  ('44444444-0000-4000-8000-0000000000a1', '33333333-0000-4000-8000-0000000000a1', 'ready_for_pickup', 'delivery', 45, 3.46, now() - interval '1 minute'),
  ('44444444-0000-4000-8000-0000000000a2', '33333333-0000-4000-8000-0000000000a1', 'ready_for_pickup', 'delivery', 50, 7, now()),
  ('44444444-0000-4000-8000-0000000000a3', '33333333-0000-4000-8000-0000000000a1', 'ready_for_pickup', 'collection', null, null, now());

create temp table keys (name text primary key, value text);
grant all on keys to anon, authenticated;

set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000a1","role":"authenticated"}';
insert into keys values ('first', my_location_key());
insert into keys values ('second', my_location_key());
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000a2","role":"authenticated"}';
insert into keys values ('pending', my_location_key());
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000a3","role":"authenticated"}';
select throws_ok($$ select my_location_key() $$, '28000', null, 'a user without a driver row gets no key');
reset role;

select ok((select value ~ '^[0-9a-f]{64}$' from keys where name = 'first'), 'a key is 32 random bytes in hex');
select isnt((select value from keys where name = 'first'), (select value from keys where name = 'second'), 'every call issues a fresh key');
select results_eq($$ select k.key_hash from private.driver_location_keys k where k.driver_id = '22222222-0000-4000-8000-0000000000a1' $$,
  $$ select sha256(convert_to(value, 'UTF8')) from keys where name = 'second' $$,
  'only the SHA-256 of the current key is stored');
select is_empty($$ select 1 from private.driver_location_keys k, keys
  where k.key_hash = convert_to(keys.value, 'UTF8') or encode(k.key_hash, 'hex') = keys.value $$,
  'no key is stored in clear');
select hasnt_column('public', 'drivers', 'key_hash', 'drivers holds no key material');

-- The anonymous background client ----------------------------------------------
set local role anon;
select lives_ok($$ select update_driver_location((select value from keys where name = 'second'), -33.9249, 18.4241) $$,
  'the current key reports a position');
select results_eq($$ select jsonb_agg(j - 'driver_pay' - 'distance_km' order by ord) from
    jsonb_array_elements(driver_open_jobs((select value from keys where name = 'second'))) with ordinality as t(j, ord) $$,
  $$ values ('[{"order_id": "44444444-0000-4000-8000-0000000000a2", "store": "Key Store"},
              {"order_id": "44444444-0000-4000-8000-0000000000a1", "store": "Key Store"}]'::jsonb) $$,
  'open jobs are the delivery feed, newest placed first, with the store name');
select is((driver_open_jobs((select value from keys where name = 'second')) -> 1) - 'order_id' - 'store',
  '{"distance_km": 3.46, "driver_pay": 45.00}'::jsonb, 'each job carries its distance and pay as numbers');

-- Every refusal looks the same: errcode 28000, "invalid location key".
select throws_ok(format('select update_driver_location(%s, -33.9, 18.4)', key_expr), '28000', 'invalid location key', description)
from (values
  ($$(select value from keys where name = 'first')$$, 'a replaced key no longer reports'),
  ($$'not-a-key'$$, 'an unknown key is refused'),
  ($$''$$, 'an empty key is refused'),
  ('null', 'a missing key is refused'),
  ($$(select value from keys where name = 'pending')$$, 'the key of a driver not yet approved is refused')
) as attempts(key_expr, description);
select throws_ok($$ select driver_open_jobs((select value from keys where name = 'first')) $$, '28000', 'invalid location key',
  'a replaced key lists no jobs');

select throws_ok(format('select update_driver_location((select value from keys where name = %L), %s, %s)', 'second', lat, lng),
  '22023', null, description)
from (values
  ('91', '18.4', 'a latitude above 90 is refused'),
  ('-33.9', '-180.5', 'a longitude below -180 is refused'),
  ('''NaN''', '18.4', 'a latitude that is not a number is refused')
) as bad(lat, lng, description);

select throws_ok($$ select my_location_key() $$, '42501', null, 'anon cannot issue keys');

reset role;
select results_eq($$ select current_latitude, current_longitude from drivers where driver_id = '22222222-0000-4000-8000-0000000000a1' $$,
  $$ values (-33.9249::float8, 18.4241::float8) $$, 'only the accepted report moved the driver');

-- Going offline stops the key working.
set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000a1","role":"authenticated"}';
update drivers set is_online = false where auth_user_id = '11111111-0000-4000-8000-0000000000a1';
select throws_ok($$ select update_driver_location((select value from keys where name = 'second'), -33.9, 18.4) $$,
  '42501', null, 'signed-in callers do not report through the anonymous procedure');
reset role;
set local role anon;
select throws_ok($$ select update_driver_location((select value from keys where name = 'second'), -33.9, 18.4) $$,
  '28000', 'invalid location key', 'an offline driver''s key is refused');

select * from finish();
rollback;

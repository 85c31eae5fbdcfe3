-- online_orders: what a driver sees, the moves a driver may make, and the
-- customer's details staying private until the order is handed over.
begin;
set search_path = public, extensions;
select plan(40);

create function pg_temp.affected(statement text) returns integer
language plpgsql as $$
declare n integer;
begin
  execute statement;
  get diagnostics n = row_count;
  return n;
end $$;

insert into auth.users (id, email) values
  ('11111111-0000-4000-8000-00000000000a', 'a@test.local'),
  ('11111111-0000-4000-8000-00000000000b', 'b@test.local'),
  ('11111111-0000-4000-8000-00000000000c', 'pending@test.local'),
  ('11111111-0000-4000-8000-00000000000d', 'nodriver@test.local');
insert into drivers (driver_id, auth_user_id, full_name, approval_status) values
  ('22222222-0000-4000-8000-00000000000a', '11111111-0000-4000-8000-00000000000a', 'A', 'approved'),
  ('22222222-0000-4000-8000-00000000000b', '11111111-0000-4000-8000-00000000000b', 'B', 'approved'),
  ('22222222-0000-4000-8000-00000000000c', '11111111-0000-4000-8000-00000000000c', 'C', 'pending');
insert into stores (store_id, store_name) values ('33333333-0000-4000-8000-000000000001', 'Test Store');

-- o1..o4 ready for delivery, o5 ready for collection, o6 B's claimed order,
-- o7 cancelled.
insert into online_orders (order_id, store_id, status, fulfilment_type, driver_id, driver_pay) values
  ('44444444-0000-4000-8000-000000000001', '33333333-0000-4000-8000-000000000001', 'ready_for_pickup', 'delivery', null, 40),
  ('44444444-0000-4000-8000-000000000002', '33333333-0000-4000-8000-000000000001', 'ready_for_pickup', 'delivery', null, 41),
  ('44444444-0000-4000-8000-000000000003', '33333333-0000-4000-8000-000000000001', 'ready_for_pickup', 'delivery', null, 42),
  ('44444444-0000-4000-8000-000000000004', '33333333-0000-4000-8000-000000000001', 'ready_for_pickup', 'delivery', null, 43),
  ('44444444-0000-4000-8000-000000000005', '33333333-0000-4000-8000-000000000001', 'ready_for_pickup', 'collection', null, null),
  ('44444444-0000-4000-8000-000000000006', '33333333-0000-4000-8000-000000000001', 'driver_assigned', 'delivery', '22222222-0000-4000-8000-00000000000b', 44),
  ('44444444-0000-4000-8000-000000000007', '33333333-0000-4000-8000-000000000001', 'cancelled', 'delivery', null, 45);
insert into private.order_customers (order_id, customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, delivery_notes)
select order_id, 'Customer ' || right(order_id::text, 1), '+27 70 000 000' || right(order_id::text, 1), 'Street ' || right(order_id::text, 1), -33.9, 18.8, 'Note'
from online_orders where order_id::text like '44444444-%';

-- Private details never sit on an order that is not handed over.
select throws_ok($$ insert into online_orders (store_id, customer_name) values ('33333333-0000-4000-8000-000000000001', 'Leaky') $$,
  '23514', null, 'an order waiting for pickup refuses customer details on its row');

-- Visibility ------------------------------------------------------------------
set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000a","role":"authenticated"}';
select set_eq($$ select order_id from online_orders where order_id::text like '44444444-%' $$,
  $$ values ('44444444-0000-4000-8000-000000000001'::uuid), ('44444444-0000-4000-8000-000000000002'), ('44444444-0000-4000-8000-000000000003'), ('44444444-0000-4000-8000-000000000004') $$,
  'an approved driver sees the ready delivery orders and nothing of others');
select is_empty($$ select 1 from online_orders where order_id::text like '44444444-%'
  and num_nonnulls(customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, delivery_notes) > 0 $$,
  'job feed rows carry no customer details');
select throws_ok($$ select * from private.order_customers $$, '42501', null, 'the private customer table is out of reach');

set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000c","role":"authenticated"}';
select is_empty($$ select 1 from online_orders where order_id::text like '44444444-%' $$, 'a pending driver sees no job feed');
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000d","role":"authenticated"}';
select is_empty($$ select 1 from online_orders $$, 'a user without a driver row sees no orders');
reset role;
set local role anon;
select throws_ok($$ select * from online_orders $$, '42501', null, 'anon may not read orders');
select throws_ok($$ update online_orders set status = 'cancelled' $$, '42501', null, 'anon may not change orders');
reset role;

-- Claiming ----------------------------------------------------------------------
set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000c","role":"authenticated"}';
select is(pg_temp.affected($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000c'
  where order_id = '44444444-0000-4000-8000-000000000001' and status = 'ready_for_pickup' and driver_id is null $$), 0,
  'a pending driver cannot claim');

set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000a","role":"authenticated"}';
select throws_ok($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000b'
  where order_id = '44444444-0000-4000-8000-000000000001' $$, '42501', null, 'a driver cannot claim for another driver');
select is(pg_temp.affected($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000a',
  updated_at = '2001-01-01T00:00:00.000Z' where order_id = '44444444-0000-4000-8000-000000000001' and status = 'ready_for_pickup' and driver_id is null $$), 1,
  'an approved driver claims a ready order for themselves');
select is(pg_temp.affected($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000a'
  where order_id = '44444444-0000-4000-8000-000000000001' and status = 'ready_for_pickup' and driver_id is null $$), 0,
  'claiming an order already claimed changes nothing');
select results_eq($$ select status, driver_id, customer_name, updated_at > now() - interval '1 hour'
  from online_orders where order_id = '44444444-0000-4000-8000-000000000001' $$,
  $$ values ('driver_assigned'::text, '22222222-0000-4000-8000-00000000000a'::uuid, null::text, true) $$,
  'the claimed order is the driver''s, still without customer details, stamped by the database');

set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000b","role":"authenticated"}';
select is(pg_temp.affected($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000b'
  where order_id = '44444444-0000-4000-8000-000000000001' and status = 'ready_for_pickup' and driver_id is null $$), 0,
  'the losing driver of a race changes nothing');
select is(pg_temp.affected($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000b'
  where order_id = '44444444-0000-4000-8000-000000000003' and status = 'ready_for_pickup' and driver_id is null $$), 0,
  'a driver who holds an order awaiting pickup cannot claim another');
select is_empty($$ select 1 from online_orders where order_id = '44444444-0000-4000-8000-000000000001' $$,
  'an order claimed by someone else leaves the feed');
select is_empty($$ select 1 from online_order_items where order_id = '44444444-0000-4000-8000-000000000001' $$,
  'and its lines are no longer visible either');

-- Moves a driver may not make, each from a state the driver can see. -------
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000a","role":"authenticated"}';
select throws_ok(format('update online_orders set status = %L, driver_id = %L where order_id = %L',
         new_status, '22222222-0000-4000-8000-00000000000a', order_id),
       '42501', null, description)
from (values
  ('44444444-0000-4000-8000-000000000002', 'delivered', 'a ready order cannot jump to delivered'),
  ('44444444-0000-4000-8000-000000000002', 'out_for_delivery', 'a ready order cannot jump to out for delivery'),
  ('44444444-0000-4000-8000-000000000002', 'delivery_failed', 'a ready order cannot jump to failed'),
  ('44444444-0000-4000-8000-000000000001', 'out_for_delivery', 'the pickup is confirmed by staff, not the driver'),
  ('44444444-0000-4000-8000-000000000001', 'delivered', 'an order awaiting pickup cannot be delivered'),
  ('44444444-0000-4000-8000-000000000001', 'ready_for_pickup', 'a claimed order cannot be put back'),
  ('44444444-0000-4000-8000-000000000001', 'cancelled', 'a driver cannot cancel')
) as moves(order_id, new_status, description);
select throws_ok($$ update online_orders set driver_id = null where order_id = '44444444-0000-4000-8000-000000000001' $$,
  '42501', null, 'a driver cannot drop a claimed order');
select throws_ok($$ update online_orders set driver_pay = 999 where order_id = '44444444-0000-4000-8000-000000000001' $$,
  '42501', null, 'a driver cannot change the pay');
select throws_ok($$ update online_orders set customer_name = 'x' where order_id = '44444444-0000-4000-8000-000000000001' $$,
  '42501', null, 'a driver cannot write customer columns');
select throws_ok($$ insert into online_orders (store_id) values ('33333333-0000-4000-8000-000000000001') $$,
  '42501', null, 'a driver cannot create orders');
select throws_ok($$ delete from online_orders where order_id = '44444444-0000-4000-8000-000000000001' $$,
  '42501', null, 'a driver cannot delete orders');

-- Pickup by staff reveals the customer to the assigned driver only. --------
reset role;
set local role service_role;
select is(pg_temp.affected($$ update online_orders set status = 'out_for_delivery' where order_id = '44444444-0000-4000-8000-000000000001' $$), 1,
  'staff confirm the pickup');
reset role;
set local role authenticated;
select results_eq($$ select customer_name, customer_phone, delivery_address, delivery_notes from online_orders where order_id = '44444444-0000-4000-8000-000000000001' $$,
  $$ values ('Customer 1'::text, '+27 70 000 0001'::text, 'Street 1'::text, 'Note'::text) $$,
  'out for delivery, the assigned driver sees the customer');

set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000b","role":"authenticated"}';
select is(pg_temp.affected($$ update online_orders set status = 'delivered' where order_id = '44444444-0000-4000-8000-000000000001' and status = 'out_for_delivery' $$), 0,
  'another driver cannot deliver it');

set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-00000000000a","role":"authenticated"}';
select is(pg_temp.affected($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000a'
  where order_id = '44444444-0000-4000-8000-000000000004' and status = 'ready_for_pickup' and driver_id is null $$), 0,
  'nor can a driver whose order is out for delivery');
select is(pg_temp.affected($$ update online_orders set status = 'delivered', delivered_at = '2001-01-01T00:00:00.000Z', updated_at = '2001-01-01T00:00:00.000Z'
  where order_id = '44444444-0000-4000-8000-000000000001' and status = 'out_for_delivery' $$), 1,
  'the assigned driver marks it delivered');
select ok((select delivered_at > now() - interval '1 hour' from online_orders where order_id = '44444444-0000-4000-8000-000000000001'),
  'the delivery time comes from the database clock');
select is(pg_temp.affected($$ update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-00000000000a'
  where order_id = '44444444-0000-4000-8000-000000000004' and status = 'ready_for_pickup' and driver_id is null $$), 1,
  'once delivered, the driver claims the next order');
select throws_ok($$ update online_orders set status = 'delivery_failed' where order_id = '44444444-0000-4000-8000-000000000001' $$,
  '42501', null, 'a delivered order cannot be turned into a failure');

-- The failure path.
reset role;
update online_orders set status = 'out_for_delivery', driver_id = '22222222-0000-4000-8000-00000000000a' where order_id = '44444444-0000-4000-8000-000000000002';
set local role authenticated;
select is(pg_temp.affected($$ update online_orders set status = 'delivery_failed' where order_id = '44444444-0000-4000-8000-000000000002' and status = 'out_for_delivery' $$), 1,
  'the assigned driver reports a failed delivery');

-- Back to the store and re-posted: the details are hidden again.
reset role;
set local role service_role;
update online_orders set status = 'ready_for_pickup', driver_id = null where order_id = '44444444-0000-4000-8000-000000000002';
reset role;
select is((select num_nonnulls(customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, delivery_notes)
  from online_orders where order_id = '44444444-0000-4000-8000-000000000002'), 0, 'a re-posted order hides the customer again');

select ok((select 'online_orders' in (select tablename from pg_publication_tables where pubname = 'supabase_realtime')),
  'order changes are published to realtime');

select * from finish();
rollback;

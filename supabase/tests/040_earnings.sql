-- driver_earnings: one earning per delivered order, written by the
-- database; each driver reads only their own.
begin;
set search_path = public, extensions;
select plan(10);

insert into auth.users (id, email) values
  ('11111111-0000-4000-8000-0000000000f1', 'f1@test.local'),
  ('11111111-0000-4000-8000-0000000000f2', 'f2@test.local');
insert into drivers (driver_id, auth_user_id, full_name, approval_status) values
  ('22222222-0000-4000-8000-0000000000f1', '11111111-0000-4000-8000-0000000000f1', 'F1', 'approved'),
  ('22222222-0000-4000-8000-0000000000f2', '11111111-0000-4000-8000-0000000000f2', 'F2', 'approved');
insert into stores (store_id, store_name) values ('33333333-0000-4000-8000-0000000000f1', 'Earnings Store');
insert into online_orders (order_id, store_id, status, driver_id, driver_pay, delivery_distance_km) values
  ('44444444-0000-4000-8000-0000000000f1', '33333333-0000-4000-8000-0000000000f1', 'driver_assigned', '22222222-0000-4000-8000-0000000000f1', 47.50, 5.5),
  ('44444444-0000-4000-8000-0000000000f2', '33333333-0000-4000-8000-0000000000f1', 'driver_assigned', '22222222-0000-4000-8000-0000000000f1', 30, 2),
  ('44444444-0000-4000-8000-0000000000f3', '33333333-0000-4000-8000-0000000000f1', 'driver_assigned', '22222222-0000-4000-8000-0000000000f2', 25, 1);
insert into private.order_customers (order_id, delivery_address) values ('44444444-0000-4000-8000-0000000000f1', '1 Long Street');
-- Staff hand all three over.
update online_orders set status = 'out_for_delivery' where order_id::text like '44444444-0000-4000-8000-0000000000f_';

set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000f1","role":"authenticated"}';
update online_orders set status = 'delivered' where order_id = '44444444-0000-4000-8000-0000000000f1' and status = 'out_for_delivery';
update online_orders set status = 'delivery_failed' where order_id = '44444444-0000-4000-8000-0000000000f2' and status = 'out_for_delivery';
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000f2","role":"authenticated"}';
update online_orders set status = 'delivered' where order_id = '44444444-0000-4000-8000-0000000000f3' and status = 'out_for_delivery';

reset role;
select results_eq($$ select driver_id, amount, status from driver_earnings where order_id = '44444444-0000-4000-8000-0000000000f1' $$,
  $$ values ('22222222-0000-4000-8000-0000000000f1'::uuid, 47.50::numeric, 'pending'::text) $$,
  'delivering records a pending earning of the order''s pay for its driver');
select is_empty($$ select 1 from driver_earnings where order_id = '44444444-0000-4000-8000-0000000000f2' $$,
  'a failed delivery earns nothing');

-- Staff move the order back and deliver it again: still one earning.
set local role service_role;
update online_orders set status = 'out_for_delivery' where order_id = '44444444-0000-4000-8000-0000000000f1';
update online_orders set status = 'delivered' where order_id = '44444444-0000-4000-8000-0000000000f1';
reset role;
select results_eq($$ select count(*)::int from driver_earnings where order_id = '44444444-0000-4000-8000-0000000000f1' $$,
  array[1], 'an order delivered twice has one earning');
select throws_ok($$ insert into driver_earnings (driver_id, order_id, amount)
  values ('22222222-0000-4000-8000-0000000000f1', '44444444-0000-4000-8000-0000000000f1', 1) $$,
  '23505', null, 'an order has at most one earning');

set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000f1","role":"authenticated"}';
select results_eq($$ select e.amount, o.delivery_address, o.delivery_distance_km
    from driver_earnings e left join online_orders o on o.order_id = e.order_id $$,
  $$ values (47.50::numeric, '1 Long Street'::text, 5.5::numeric) $$,
  'a driver reads only their own earnings, with the delivered order');
select throws_ok(statement, '42501', null, description)
from (values
  ($$ insert into driver_earnings (driver_id, order_id, amount) values ('22222222-0000-4000-8000-0000000000f1', '44444444-0000-4000-8000-0000000000f2', 99) $$,
   'a driver may not add earnings'),
  ($$ update driver_earnings set amount = 999 $$, 'a driver may not change an amount'),
  ($$ update driver_earnings set status = 'paid' $$, 'a driver may not mark earnings paid'),
  ($$ delete from driver_earnings $$, 'a driver may not delete earnings')
) as attempts(statement, description);

reset role;
set local role anon;
select throws_ok($$ select * from driver_earnings $$, '42501', null, 'anon may not read earnings');

select * from finish();
rollback;

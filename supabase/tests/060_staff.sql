-- Staff procedures: only service_role runs them; posting keeps the customer
-- private until pickup, and each move reports whether it happened.
begin;
set search_path = public, extensions;
select plan(16);

insert into auth.users (id, email) values ('11111111-0000-4000-8000-0000000000b1', 'staff-test@test.local');
insert into drivers (driver_id, auth_user_id, full_name, approval_status, is_online) values
  ('22222222-0000-4000-8000-0000000000b1', '11111111-0000-4000-8000-0000000000b1', 'Staffed', 'approved', true);
insert into stores (store_id, store_name) values ('33333333-0000-4000-8000-0000000000b1', 'Staff Store');
insert into catalog_products (product_id, product_name) values ('55555555-0000-4000-8000-0000000000b1', 'Bread');

create temp table posted (order_id uuid);
grant all on posted to service_role;

set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000b1","role":"authenticated"}';
select throws_ok(format('select %s', call), '42501', null, 'a driver may not run ' || split_part(call, '(', 1))
from (values
  ($$staff_post_order('33333333-0000-4000-8000-0000000000b1', 'x', 'x', 'x', 0, 0)$$),
  ($$staff_confirm_pickup(gen_random_uuid())$$),
  ($$staff_cancel_order(gen_random_uuid())$$),
  ($$staff_set_driver_approval('22222222-0000-4000-8000-0000000000b1', 'approved')$$),
  ($$staff_mark_earnings_paid(now())$$)
) as calls(call);

reset role;
set local role service_role;
insert into posted select staff_post_order('33333333-0000-4000-8000-0000000000b1', 'Nomsa', '+27 71 000 0000', '8 Loop Street', -33.92, 18.42,
  'Leave at gate', 42, 3.5, 120,
  '[{"catalog_product_id": "55555555-0000-4000-8000-0000000000b1", "quantity": 2}, {"quantity": 1, "promo_label": "Free bag"}]');
reset role;
select results_eq($$ select o.status, o.fulfilment_type, o.driver_pay, o.customer_name, c.customer_name
  from online_orders o join private.order_customers c using (order_id) where o.order_id = (select order_id from posted) $$,
  $$ values ('ready_for_pickup'::text, 'delivery'::text, 42.00::numeric, null::text, 'Nomsa'::text) $$,
  'a posted order waits for pickup with its customer in the private table only');
select results_eq($$ select count(*)::int, sum(quantity)::int from online_order_items where order_id = (select order_id from posted) $$,
  $$ values (2, 3) $$, 'its lines are stored');

update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-0000000000b1' where order_id = (select order_id from posted);
set local role service_role;
select ok(staff_confirm_pickup((select order_id from posted)), 'staff confirm the pickup of a claimed order');
select ok(not staff_confirm_pickup((select order_id from posted)), 'a second confirmation reports nothing done');
select is((select customer_name from online_orders where order_id = (select order_id from posted)), 'Nomsa',
  'the pickup copies the customer onto the order');
select ok(staff_cancel_order((select order_id from posted)), 'staff cancel an unfinished order');
select is((select customer_name from online_orders where order_id = (select order_id from posted)), null,
  'a cancelled order hides the customer again');

select ok(staff_set_driver_approval('22222222-0000-4000-8000-0000000000b1', 'suspended', 'Documents expired'), 'staff suspend a driver');
select results_eq($$ select approval_status, approval_notes, is_online from drivers where driver_id = '22222222-0000-4000-8000-0000000000b1' $$,
  $$ values ('suspended'::text, 'Documents expired'::text, false) $$, 'a suspended driver is taken offline');

reset role;
insert into online_orders (order_id, store_id, status, driver_id, driver_pay, delivered_at) values
  ('44444444-0000-4000-8000-0000000000b1', '33333333-0000-4000-8000-0000000000b1', 'delivered', '22222222-0000-4000-8000-0000000000b1', 30, now() - interval '10 days'),
  ('44444444-0000-4000-8000-0000000000b2', '33333333-0000-4000-8000-0000000000b1', 'delivered', '22222222-0000-4000-8000-0000000000b1', 20, now());
set local role service_role;
select is(staff_mark_earnings_paid(now() - interval '1 day', '22222222-0000-4000-8000-0000000000b1'), 1,
  'paying up to a date pays only the earnings before it');
select results_eq($$ select status, paid_at is not null from driver_earnings where driver_id = '22222222-0000-4000-8000-0000000000b1' order by created_at $$,
  $$ values ('paid'::text, true), ('pending'::text, false) $$, 'paid earnings carry their payout time');

select * from finish();
rollback;

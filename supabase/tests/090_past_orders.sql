-- A finished order (delivered or failed) no longer shows its driver the
-- customer's name, phone, notes or position; the address and distance the
-- earnings list shows stay, and staff keep the customer in private.
begin;
set search_path = public, extensions;
select plan(9);

insert into auth.users (id, email) values ('11111111-0000-4000-8000-0000000000f9', 'past@test.local');
insert into drivers (driver_id, auth_user_id, full_name, approval_status) values
  ('22222222-0000-4000-8000-0000000000f9', '11111111-0000-4000-8000-0000000000f9', 'Past', 'approved');
insert into stores (store_id, store_name) values ('33333333-0000-4000-8000-0000000000f9', 'Past Store');
-- d: to be delivered, f: to fail; both out for delivery with this driver.
insert into online_orders (order_id, store_id, status, driver_pay, delivery_distance_km) values
  ('44444444-0000-4000-8000-0000000000d9', '33333333-0000-4000-8000-0000000000f9', 'ready_for_pickup', 40, 3.5),
  ('44444444-0000-4000-8000-0000000000f9', '33333333-0000-4000-8000-0000000000f9', 'ready_for_pickup', 41, 4.5);
insert into private.order_customers (order_id, customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, delivery_notes) values
  ('44444444-0000-4000-8000-0000000000d9', 'Delivered Customer', '+27 70 000 0009', '9 Done Street', -33.9, 18.8, 'Gate code 9'),
  ('44444444-0000-4000-8000-0000000000f9', 'Failed Customer', '+27 70 000 0019', '19 Missed Street', -33.9, 18.8, 'Ring twice');
update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-0000000000f9' where store_id = '33333333-0000-4000-8000-0000000000f9';
update online_orders set status = 'out_for_delivery' where store_id = '33333333-0000-4000-8000-0000000000f9';

set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000f9","role":"authenticated"}';
select results_eq($$ select count(*)::int from online_orders where store_id = '33333333-0000-4000-8000-0000000000f9' and customer_name is not null $$,
  array[2], 'out for delivery, the driver sees both customers');

update online_orders set status = 'delivered' where order_id = '44444444-0000-4000-8000-0000000000d9';
update online_orders set status = 'delivery_failed' where order_id = '44444444-0000-4000-8000-0000000000f9';

select results_eq($$ select status, customer_name, customer_phone, delivery_notes, delivery_latitude, delivery_longitude, delivery_address
    from online_orders where store_id = '33333333-0000-4000-8000-0000000000f9' order by status $$,
  $$ values ('delivered'::text, null::text, null::text, null::text, null::float8, null::float8, '9 Done Street'::text),
            ('delivery_failed', null, null, null, null, null, '19 Missed Street') $$,
  'delivered and failed, the driver keeps only the address');
select results_eq($$ select e.amount, o.delivery_address, o.delivery_distance_km
    from driver_earnings e join online_orders o using (order_id) where e.driver_id = '22222222-0000-4000-8000-0000000000f9' $$,
  $$ values (40.00::numeric(10,2), '9 Done Street'::text, 3.50::numeric(8,2)) $$,
  'the earning still shows where the delivery went and how far');

reset role;
select results_eq($$ select customer_name from private.order_customers where order_id::text like '44444444-0000-4000-8000-0000000000_9' order by customer_name $$,
  array['Delivered Customer', 'Failed Customer'], 'staff keep the customers in the private table');

-- Staff writing details onto a finished order, or inserting one with them
-- (as a data import would), leave the row without them.
set local role service_role;
update online_orders set customer_name = 'Again', customer_phone = '1' where order_id = '44444444-0000-4000-8000-0000000000d9';
select is((select num_nonnulls(customer_name, customer_phone) from online_orders where order_id = '44444444-0000-4000-8000-0000000000d9'), 0,
  'details written onto a delivered order are dropped');
insert into online_orders (order_id, store_id, driver_id, status, customer_name, customer_phone, delivery_address, delivery_notes) values
  ('44444444-0000-4000-8000-0000000000e9', '33333333-0000-4000-8000-0000000000f9', '22222222-0000-4000-8000-0000000000f9', 'delivered',
   'Imported', '+27 70 000 0029', '29 Old Street', 'x');
select results_eq($$ select customer_name, customer_phone, delivery_notes, delivery_address from online_orders where order_id = '44444444-0000-4000-8000-0000000000e9' $$,
  $$ values (null::text, null::text, null::text, '29 Old Street'::text) $$,
  'an order inserted as delivered keeps only its address');

-- Back to the store and re-posted, then picked up again: the customer comes back.
update online_orders set status = 'ready_for_pickup', driver_id = null where order_id = '44444444-0000-4000-8000-0000000000f9';
select is((select num_nonnulls(customer_name, delivery_address) from online_orders where order_id = '44444444-0000-4000-8000-0000000000f9'), 0,
  'a failed order posted again hides everything, as before pickup');
update online_orders set status = 'driver_assigned', driver_id = '22222222-0000-4000-8000-0000000000f9' where order_id = '44444444-0000-4000-8000-0000000000f9';
update online_orders set status = 'out_for_delivery' where order_id = '44444444-0000-4000-8000-0000000000f9';
select is((select customer_name from online_orders where order_id = '44444444-0000-4000-8000-0000000000f9'), 'Failed Customer',
  'the next pickup shows the customer again');
reset role;

select is((select count(*)::int from online_orders where driver_id = 'd0000000-0000-4000-8000-000000000001'
    and status in ('delivered', 'delivery_failed') and num_nonnulls(customer_name, customer_phone) > 0), 0,
  'none of the demo driver''s past orders names or rings its customer');

select * from finish();
rollback;

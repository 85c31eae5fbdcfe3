-- Text a caller stores has an upper bound: each bounded column takes a value
-- of exactly its bound and refuses one character more with 23514.
begin;
set search_path = public, extensions;
select plan(45);

insert into auth.users (id, email) values
  ('11111111-0000-4000-8000-0000000000e1', 'lengths@test.local'),
  ('11111111-0000-4000-8000-0000000000e2', 'signup@test.local');
insert into drivers (driver_id, auth_user_id, full_name) values
  ('22222222-0000-4000-8000-0000000000e1', '11111111-0000-4000-8000-0000000000e1', 'Lengths');
insert into stores (store_id, store_name) values ('33333333-0000-4000-8000-0000000000e1', 'Lengths store');
insert into online_orders (order_id, store_id, driver_id, status) values
  ('44444444-0000-4000-8000-0000000000e1', '33333333-0000-4000-8000-0000000000e1', '22222222-0000-4000-8000-0000000000e1', 'out_for_delivery');
insert into private.order_customers (order_id) values ('44444444-0000-4000-8000-0000000000e1');
insert into online_order_items (order_item_id, order_id) values
  ('55555555-0000-4000-8000-0000000000e1', '44444444-0000-4000-8000-0000000000e1');

create temporary table bounded (tbl text, col text, key_col text, key uuid, bound int) on commit drop;
insert into bounded values
  ('public.drivers', 'full_name', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 200),
  ('public.drivers', 'phone', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 40),
  ('public.drivers', 'email', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 320),
  ('public.drivers', 'id_number', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 40),
  ('public.drivers', 'profile_photo_url', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 2048),
  ('public.drivers', 'vehicle_type', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 40),
  ('public.drivers', 'vehicle_registration', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 20),
  ('public.drivers', 'license_number', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 40),
  ('public.drivers', 'approval_notes', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 2000),
  ('public.drivers', 'bank_name', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 100),
  ('public.drivers', 'bank_account_name', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 200),
  ('public.drivers', 'bank_account_number', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 32),
  ('public.drivers', 'bank_branch_code', 'driver_id', '22222222-0000-4000-8000-0000000000e1', 16),
  ('private.order_customers', 'customer_name', 'order_id', '44444444-0000-4000-8000-0000000000e1', 200),
  ('private.order_customers', 'customer_phone', 'order_id', '44444444-0000-4000-8000-0000000000e1', 40),
  ('private.order_customers', 'delivery_address', 'order_id', '44444444-0000-4000-8000-0000000000e1', 500),
  ('private.order_customers', 'delivery_notes', 'order_id', '44444444-0000-4000-8000-0000000000e1', 500),
  ('public.online_orders', 'customer_name', 'order_id', '44444444-0000-4000-8000-0000000000e1', 200),
  ('public.online_orders', 'customer_phone', 'order_id', '44444444-0000-4000-8000-0000000000e1', 40),
  ('public.online_orders', 'delivery_address', 'order_id', '44444444-0000-4000-8000-0000000000e1', 500),
  ('public.online_orders', 'delivery_notes', 'order_id', '44444444-0000-4000-8000-0000000000e1', 500),
  ('public.online_order_items', 'promo_label', 'order_item_id', '55555555-0000-4000-8000-0000000000e1', 200);

-- Characters, not bytes: the value at the bound is all two-byte letters.
select lives_ok(format('update %s set %I = repeat(''é'', %s) where %I = %L', tbl, col, bound, key_col, key),
         format('%s.%s takes %s characters', tbl, col, bound))
from bounded order by tbl, col;
select throws_ok(format('update %s set %I = repeat(''x'', %s) where %I = %L', tbl, col, bound + 1, key_col, key),
         '23514', null, format('%s.%s refuses %s characters', tbl, col, bound + 1))
from bounded order by tbl, col;

-- The same bound holds for a driver signing up through the API role.
set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000e2","role":"authenticated"}';
select throws_ok($$ insert into drivers (auth_user_id, full_name) values ('11111111-0000-4000-8000-0000000000e2', repeat('x', 201)) $$,
  '23514', null, 'a driver signing up with a 201-character name is refused');

select * from finish();
rollback;

-- Stores, both product tables and order lines: readable by drivers, lines
-- only of orders the driver can see; both product relations embed from a line.
begin;
set search_path = public, extensions;
select plan(12);

insert into auth.users (id, email) values
  ('11111111-0000-4000-8000-0000000000e1', 'e1@test.local'),
  ('11111111-0000-4000-8000-0000000000e2', 'nodriver@test.local'),
  ('11111111-0000-4000-8000-0000000000e3', 'e3@test.local');
insert into drivers (driver_id, auth_user_id, full_name, approval_status) values
  ('22222222-0000-4000-8000-0000000000e1', '11111111-0000-4000-8000-0000000000e1', 'E', 'approved'),
  ('22222222-0000-4000-8000-0000000000e3', '11111111-0000-4000-8000-0000000000e3', 'E3', 'approved');
insert into stores (store_id, store_name) values ('33333333-0000-4000-8000-0000000000e1', 'Catalogue Store');
insert into catalog_products (product_id, product_name) values ('55555555-0000-4000-8000-0000000000e1', 'Milk');
insert into products (product_id, product_name) values ('55555555-0000-4000-8000-0000000000e2', 'Old Milk');
insert into online_orders (order_id, store_id, status, driver_id) values
  ('44444444-0000-4000-8000-0000000000e1', '33333333-0000-4000-8000-0000000000e1', 'ready_for_pickup', null),
  ('44444444-0000-4000-8000-0000000000e2', '33333333-0000-4000-8000-0000000000e1', 'driver_assigned', '22222222-0000-4000-8000-0000000000e3');
insert into online_order_items (order_id, catalog_product_id, product_id, quantity) values
  ('44444444-0000-4000-8000-0000000000e1', '55555555-0000-4000-8000-0000000000e1', '55555555-0000-4000-8000-0000000000e2', 2),
  ('44444444-0000-4000-8000-0000000000e2', '55555555-0000-4000-8000-0000000000e1', null, 1);

-- The two relations an order line embeds its product through.
select fk_ok('public', 'online_order_items', 'catalog_product_id', 'public', 'catalog_products', 'product_id');
select fk_ok('public', 'online_order_items', 'product_id', 'public', 'products', 'product_id');
select fk_ok('public', 'online_order_items', 'order_id', 'public', 'online_orders', 'order_id');

set local role authenticated;
set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000e1","role":"authenticated"}';
select results_eq($$ select store_name from stores where store_id = '33333333-0000-4000-8000-0000000000e1' $$,
  array['Catalogue Store'], 'a driver reads stores');
select results_eq($$ select c.product_name, p.product_name from online_order_items i
    left join catalog_products c on c.product_id = i.catalog_product_id
    left join products p on p.product_id = i.product_id
  where i.order_id = '44444444-0000-4000-8000-0000000000e1' $$,
  $$ values ('Milk'::text, 'Old Milk'::text) $$, 'a driver reads the lines of a job with both product names');
select is_empty($$ select 1 from online_order_items where order_id = '44444444-0000-4000-8000-0000000000e2' $$,
  'a driver does not see the lines of another driver''s order');
select throws_ok($$ update stores set store_name = 'x' $$, '42501', null, 'a driver may not change stores');
select throws_ok($$ insert into online_order_items (order_id, quantity) values ('44444444-0000-4000-8000-0000000000e1', 9) $$,
  '42501', null, 'a driver may not add order lines');

set local request.jwt.claims = '{"sub":"11111111-0000-4000-8000-0000000000e2","role":"authenticated"}';
select is_empty($$ select 1 from stores $$, 'a signed-in user without a driver row sees no stores');
select is_empty($$ select 1 from catalog_products union all select 1 from products $$, 'nor products');

reset role;
set local role anon;
select throws_ok($$ select * from stores $$, '42501', null, 'anon may not read stores');
select throws_ok($$ select * from online_order_items $$, '42501', null, 'anon may not read order lines');

select * from finish();
rollback;

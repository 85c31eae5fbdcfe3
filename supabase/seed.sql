-- Demo data for a fresh database: stores in the Western Cape and the Garden
-- Route, a small catalogue, the two demo drivers (password Idrova-demo-1),
-- orders waiting for a driver, and a few weeks of deliveries and earnings.

insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values
  ('a0000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated', 'driver@idrova.test',
   extensions.crypt('Idrova-demo-1', extensions.gen_salt('bf')), now(),
   '{"provider":"email","providers":["email"]}', '{"signup_source":"idrova_driver_app"}', now() - interval '60 days', now()),
  ('a0000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated', 'pending@idrova.test',
   extensions.crypt('Idrova-demo-1', extensions.gen_salt('bf')), now(),
   '{"provider":"email","providers":["email"]}', '{"signup_source":"idrova_driver_app"}', now() - interval '2 days', now());

insert into public.drivers (
  driver_id, auth_user_id, full_name, phone, email, id_number,
  vehicle_type, vehicle_registration, license_number, approval_status, is_online, rating,
  bank_name, bank_account_name, bank_account_number, bank_branch_code, bank_account_type
) values
  ('d0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   'Thabo Mokoena', '+27 82 555 0101', 'driver@idrova.test', '9001015800081',
   'car', 'CA 123-456', 'DL-0012345', 'approved', false, 4.8,
   'Capitec', 'Thabo Mokoena', '1234567890', '470010', 'savings'),
  ('d0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002',
   'Lerato Dlamini', '+27 83 555 0202', 'pending@idrova.test', '9507250123086',
   'motorbike', 'CJ 987-654', 'DL-0098765', 'pending', false, null,
   null, null, null, null, null);

insert into public.stores (store_id, store_name, location, latitude, longitude, phone) values
  ('50000000-0000-4000-8000-000000000001', 'Tolvane Stellenbosch', '12 Andringa Street, Stellenbosch', -33.9366, 18.8610, '+27 21 555 0110'),
  ('50000000-0000-4000-8000-000000000002', 'Tolvane Paarl', '210 Main Road, Paarl', -33.7312, 18.9633, '+27 21 555 0120'),
  ('50000000-0000-4000-8000-000000000003', 'Tolvane Somerset West', '85 Main Road, Somerset West', -34.0790, 18.8450, '+27 21 555 0130'),
  ('50000000-0000-4000-8000-000000000004', 'Tolvane George', '54 York Street, George', -33.9626, 22.4617, '+27 44 555 0140');

-- The same products in both product tables, so order lines name them either way.
insert into public.catalog_products (product_id, product_name, price) values
  ('c0000000-0000-4000-8000-000000000001', 'Full Cream Milk 2L', 32.99),
  ('c0000000-0000-4000-8000-000000000002', 'Brown Bread 700g', 18.49),
  ('c0000000-0000-4000-8000-000000000003', 'Free-range Eggs 18', 64.99),
  ('c0000000-0000-4000-8000-000000000004', 'Rooibos Tea 80s', 45.99),
  ('c0000000-0000-4000-8000-000000000005', 'Maize Meal 5kg', 79.99),
  ('c0000000-0000-4000-8000-000000000006', 'Apples 1.5kg', 39.99);
insert into public.products (product_id, product_name, price)
  select product_id, product_name, price from public.catalog_products;

-- Orders waiting for a driver (customer details stay private until pickup),
-- plus one collection order that never enters the job feed.
insert into public.online_orders (order_id, store_id, status, fulfilment_type, total_amount, driver_pay, delivery_distance_km, placed_at) values
  ('00000000-0000-4000-8000-0000000a0001', '50000000-0000-4000-8000-000000000001', 'ready_for_pickup', 'delivery', 286.45, 45.00, 4.2, now() - interval '12 minutes'),
  ('00000000-0000-4000-8000-0000000a0002', '50000000-0000-4000-8000-000000000001', 'ready_for_pickup', 'delivery', 129.97, 38.50, 2.7, now() - interval '25 minutes'),
  ('00000000-0000-4000-8000-0000000a0003', '50000000-0000-4000-8000-000000000002', 'ready_for_pickup', 'delivery', 512.30, 62.00, 8.9, now() - interval '40 minutes'),
  ('00000000-0000-4000-8000-0000000a0004', '50000000-0000-4000-8000-000000000003', 'ready_for_pickup', 'delivery', 95.98, 35.00, 3.1, now() - interval '55 minutes'),
  ('00000000-0000-4000-8000-0000000a0005', '50000000-0000-4000-8000-000000000001', 'ready_for_pickup', 'collection', 64.99, null, null, now() - interval '5 minutes');

insert into private.order_customers (order_id, customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, delivery_notes) values
  ('00000000-0000-4000-8000-0000000a0001', 'Anele Khumalo', '+27 72 555 1001', '7 Dorp Street, Stellenbosch', -33.9390, 18.8570, 'Gate code 4411'),
  ('00000000-0000-4000-8000-0000000a0002', 'Pieter van Wyk', '+27 73 555 1002', '19 Merriman Avenue, Stellenbosch', -33.9310, 18.8660, null),
  ('00000000-0000-4000-8000-0000000a0003', 'Zanele Ndlovu', '+27 74 555 1003', '3 Lady Grey Street, Paarl', -33.7420, 18.9590, 'Ring twice'),
  ('00000000-0000-4000-8000-0000000a0004', 'Fatima Adams', '+27 76 555 1004', '22 Victoria Street, Somerset West', -34.0820, 18.8480, null),
  ('00000000-0000-4000-8000-0000000a0005', 'Johan Botha', '+27 79 555 1005', null, null, null, null);

insert into public.online_order_items (order_id, catalog_product_id, product_id, quantity, unit_price, promo_label) values
  ('00000000-0000-4000-8000-0000000a0001', 'c0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 2, 32.99, null),
  ('00000000-0000-4000-8000-0000000a0001', 'c0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 1, 0, 'Free with 2 Full Cream Milk'),
  ('00000000-0000-4000-8000-0000000a0001', 'c0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002', 1, 18.49, null),
  ('00000000-0000-4000-8000-0000000a0001', null, null, 1, 168.99, null),
  ('00000000-0000-4000-8000-0000000a0002', 'c0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000004', 2, 45.99, null),
  ('00000000-0000-4000-8000-0000000a0002', 'c0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000006', 1, 37.99, 'Weekend special'),
  ('00000000-0000-4000-8000-0000000a0003', 'c0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000005', 4, 79.99, null),
  ('00000000-0000-4000-8000-0000000a0003', 'c0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000003', 3, 64.99, null),
  ('00000000-0000-4000-8000-0000000a0004', 'c0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002', 2, 18.49, null),
  ('00000000-0000-4000-8000-0000000a0004', 'c0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', null, 32.99, null),
  ('00000000-0000-4000-8000-0000000a0005', 'c0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000003', 1, 64.99, null);

-- The approved driver's past deliveries over the last five weeks; the
-- earnings trigger records one earning per delivered order, dated when it
-- was delivered. One delivery failed and earned nothing.
insert into public.online_orders (
  order_id, store_id, driver_id, status, fulfilment_type, total_amount, driver_pay, delivery_distance_km,
  customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, placed_at, delivered_at
)
select
  ('00000000-0000-4000-8000-0000000b' || lpad(n::text, 4, '0'))::uuid,
  ('50000000-0000-4000-8000-00000000000' || (1 + n % 3))::uuid,
  'd0000000-0000-4000-8000-000000000001',
  case when n = 7 then 'delivery_failed' else 'delivered' end,
  'delivery',
  150 + n * 17.5,
  35 + (n % 5) * 6.5,
  2.5 + (n % 4) * 1.8,
  'Customer ' || n,
  '+27 71 555 2' || lpad(n::text, 3, '0'),
  n || ' Church Street, Stellenbosch',
  -33.93 - n * 0.001,
  18.86 + n * 0.001,
  now() - (n * interval '2 days 7 hours') - interval '50 minutes',
  case when n = 7 then null else now() - (n * interval '2 days 7 hours') end
from generate_series(1, 14) as n;

-- Weeks that have ended were paid on the Monday after them.
update public.driver_earnings
set status = 'paid', paid_at = date_trunc('week', created_at) + interval '7 days 9 hours'
where created_at < date_trunc('week', now());

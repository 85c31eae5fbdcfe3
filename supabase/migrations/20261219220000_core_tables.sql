-- Core tables of the delivery backend: drivers, stores, the product
-- catalogues, customer orders with their lines, and the drivers' earnings.
-- Customer contact details live in private.order_customers and reach the
-- order row only once the order is out for delivery (see the access rules
-- migration).

create extension if not exists pgcrypto with schema extensions;

-- Objects that the API must never expose: not in the API's schema, and the
-- API roles get no privileges on its tables.
create schema if not exists private;
revoke all on schema private from public;

-- Keeps updated_at current on every change, whatever the client sent.
create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end
$$;

create table public.drivers (
  driver_id uuid primary key default gen_random_uuid(),
  auth_user_id uuid not null unique references auth.users (id) on delete cascade,
  full_name text not null default '',
  phone text,
  email text,
  id_number text unique,
  profile_photo_url text,
  vehicle_type text,
  vehicle_registration text,
  license_number text,
  approval_status text not null default 'pending'
    check (approval_status in ('pending', 'approved', 'rejected', 'suspended')),
  approval_notes text,
  is_online boolean not null default false,
  rating numeric(3, 2) check (rating between 0 and 5),
  bank_name text,
  bank_account_name text,
  bank_account_number text,
  bank_branch_code text,
  bank_account_type text check (bank_account_type in ('savings', 'cheque', 'transmission')),
  current_latitude double precision check (current_latitude between -90 and 90),
  current_longitude double precision check (current_longitude between -180 and 180),
  location_updated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((current_latitude is null) = (current_longitude is null))
);

create trigger drivers_touch_updated_at
  before update on public.drivers
  for each row execute function private.touch_updated_at();

create table public.stores (
  store_id uuid primary key default gen_random_uuid(),
  store_name text not null,
  location text,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  phone text,
  created_at timestamptz not null default now()
);

-- Two product tables: the store catalogue and the older product list. Order
-- lines may point at either, so both can be embedded from a line.
create table public.catalog_products (
  product_id uuid primary key default gen_random_uuid(),
  product_name text not null,
  price numeric(10, 2) check (price >= 0),
  created_at timestamptz not null default now()
);

create table public.products (
  product_id uuid primary key default gen_random_uuid(),
  product_name text not null,
  price numeric(10, 2) check (price >= 0),
  created_at timestamptz not null default now()
);

create table public.online_orders (
  order_id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores (store_id),
  driver_id uuid references public.drivers (driver_id),
  status text not null default 'ready_for_pickup'
    check (status in (
      'placed', 'preparing', 'ready_for_pickup', 'driver_assigned',
      'out_for_delivery', 'delivered', 'delivery_failed', 'cancelled'
    )),
  fulfilment_type text not null default 'delivery'
    check (fulfilment_type in ('delivery', 'collection')),
  -- Copies of private.order_customers, filled while out for delivery.
  customer_name text,
  customer_phone text,
  delivery_address text,
  delivery_latitude double precision check (delivery_latitude between -90 and 90),
  delivery_longitude double precision check (delivery_longitude between -180 and 180),
  delivery_notes text,
  total_amount numeric(10, 2) check (total_amount >= 0),
  driver_pay numeric(10, 2) check (driver_pay >= 0),
  delivery_distance_km numeric(8, 2) check (delivery_distance_km >= 0),
  placed_at timestamptz default now(),
  delivered_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A claimed order always names its driver.
  check (status not in ('driver_assigned', 'out_for_delivery', 'delivered') or driver_id is not null)
);

-- Job feed: ready, unclaimed delivery orders, newest first.
create index online_orders_job_feed_idx on public.online_orders (placed_at desc nulls last)
  where status = 'ready_for_pickup' and driver_id is null and fulfilment_type = 'delivery';
-- A driver's active order (and the access rule "own orders").
create index online_orders_driver_status_idx on public.online_orders (driver_id, status, placed_at desc nulls last);
create index online_orders_store_idx on public.online_orders (store_id);

-- Triggers on online_orders fire in name order: 10 checks the move, 20
-- reveals or hides the customer, 30 stamps the time.
create trigger online_orders_30_touch_updated_at
  before update on public.online_orders
  for each row execute function private.touch_updated_at();

create table private.order_customers (
  order_id uuid primary key references public.online_orders (order_id) on delete cascade,
  customer_name text,
  customer_phone text,
  delivery_address text,
  delivery_latitude double precision check (delivery_latitude between -90 and 90),
  delivery_longitude double precision check (delivery_longitude between -180 and 180),
  delivery_notes text
);

create table public.online_order_items (
  order_item_id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.online_orders (order_id) on delete cascade,
  catalog_product_id uuid references public.catalog_products (product_id),
  product_id uuid references public.products (product_id),
  quantity integer check (quantity > 0),
  unit_price numeric(10, 2) check (unit_price >= 0),
  promo_label text,
  created_at timestamptz not null default now()
);

create index online_order_items_order_idx on public.online_order_items (order_id);
create index online_order_items_catalog_product_idx on public.online_order_items (catalog_product_id);
create index online_order_items_product_idx on public.online_order_items (product_id);

create table public.driver_earnings (
  earning_id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (driver_id),
  order_id uuid not null unique references public.online_orders (order_id),
  amount numeric(10, 2) not null check (amount >= 0),
  status text not null default 'pending' check (status in ('pending', 'paid')),
  paid_at timestamptz,
  created_at timestamptz not null default now()
);

create index driver_earnings_driver_created_idx on public.driver_earnings (driver_id, created_at desc nulls last);

-- Location keys: only the SHA-256 of the current key per driver.
create table private.driver_location_keys (
  driver_id uuid primary key references public.drivers (driver_id) on delete cascade,
  key_hash bytea not null unique,
  issued_at timestamptz not null default now()
);

alter publication supabase_realtime add table public.online_orders;

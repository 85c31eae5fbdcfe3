-- Remote procedures of the driver app, the earnings trigger and the staff
-- procedures. Every procedure runs as its owner with an empty search_path and
-- names everything in full; execute is granted only to the roles that use it.

-- The signed-in user's drivers row as one JSON object, or null.
create or replace function public.my_driver() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select pg_catalog.to_jsonb(d) from public.drivers d where d.auth_user_id = auth.uid()
$$;

-- Location keys ---------------------------------------------------------------
-- A key is 32 random bytes as 64 hex characters. Only its SHA-256 is stored;
-- issuing a new key replaces the old one, which stops working at once.
create or replace function public.my_location_key() returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.current_driver_id();
  new_key text;
begin
  if me is null then
    raise exception 'no driver profile for this account' using errcode = '28000';
  end if;
  new_key := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  insert into private.driver_location_keys (driver_id, key_hash, issued_at)
  values (me, pg_catalog.sha256(pg_catalog.convert_to(new_key, 'UTF8')), pg_catalog.now())
  on conflict (driver_id) do update set key_hash = excluded.key_hash, issued_at = excluded.issued_at;
  return new_key;
end
$$;

-- The driver a location key belongs to, when that driver is approved and
-- online. Any other case raises the same error (28000, "invalid location
-- key"), so a caller learns nothing about which drivers exist.
create or replace function private.driver_for_location_key(p_key text) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  found_driver uuid;
begin
  select d.driver_id into found_driver
  from private.driver_location_keys k
  join public.drivers d on d.driver_id = k.driver_id
  where p_key is not null
    and k.key_hash = pg_catalog.sha256(pg_catalog.convert_to(p_key, 'UTF8'))
    and d.approval_status = 'approved'
    and d.is_online;
  if found_driver is null then
    raise exception 'invalid location key' using errcode = '28000';
  end if;
  return found_driver;
end
$$;

create or replace function public.update_driver_location(p_key text, p_lat double precision, p_lng double precision)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.driver_for_location_key(p_key);
begin
  -- NaN compares greater than every number, so it fails these too.
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    raise exception 'coordinates out of range' using errcode = '22023';
  end if;
  update public.drivers
  set current_latitude = p_lat, current_longitude = p_lng, location_updated_at = pg_catalog.now()
  where driver_id = me;
end
$$;

-- The job feed for the background job alerts: a JSON array of
-- {order_id, store, distance_km, driver_pay}, newest placed first.
create or replace function public.driver_open_jobs(p_key text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me uuid := private.driver_for_location_key(p_key);
  jobs jsonb;
begin
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'order_id', j.order_id,
           'store', j.store_name,
           'distance_km', j.delivery_distance_km,
           'driver_pay', j.driver_pay
         ) order by j.placed_at desc nulls last), '[]'::jsonb)
  into jobs
  from (
    select o.order_id, s.store_name, o.delivery_distance_km, o.driver_pay, o.placed_at
    from public.online_orders o
    join public.stores s on s.store_id = o.store_id
    where o.status = 'ready_for_pickup' and o.driver_id is null and o.fulfilment_type = 'delivery'
    order by o.placed_at desc nulls last
  ) j;
  return jobs;
end
$$;

-- Earnings --------------------------------------------------------------------
-- One earning per delivered order, for the order's driver and pay, dated
-- when it was delivered.
create or replace function private.record_delivery_earning() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status = 'delivered' and new.driver_id is not null
     and (tg_op = 'INSERT' or old.status is distinct from 'delivered') then
    insert into public.driver_earnings (driver_id, order_id, amount, created_at)
    values (new.driver_id, new.order_id, coalesce(new.driver_pay, 0), coalesce(new.delivered_at, pg_catalog.now()))
    on conflict (order_id) do nothing;
  end if;
  return null;
end
$$;

create trigger online_orders_record_earning
  after insert or update of status on public.online_orders
  for each row execute function private.record_delivery_earning();

-- Staff (service_role) --------------------------------------------------------
-- Posts a delivery order ready for pickup. The customer's details go to the
-- private table; p_items is a JSON array of
-- {catalog_product_id?, product_id?, quantity?, unit_price?, promo_label?}.
create or replace function public.staff_post_order(
  p_store_id uuid,
  p_customer_name text,
  p_customer_phone text,
  p_delivery_address text,
  p_delivery_latitude double precision,
  p_delivery_longitude double precision,
  p_delivery_notes text default null,
  p_driver_pay numeric default null,
  p_delivery_distance_km numeric default null,
  p_total_amount numeric default null,
  p_items jsonb default '[]'::jsonb
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  new_order uuid;
begin
  if pg_catalog.jsonb_typeof(coalesce(p_items, '[]'::jsonb)) <> 'array' then
    raise exception 'p_items must be a JSON array' using errcode = '22023';
  end if;
  insert into public.online_orders (store_id, status, fulfilment_type, driver_pay, delivery_distance_km, total_amount)
  values (p_store_id, 'ready_for_pickup', 'delivery', p_driver_pay, p_delivery_distance_km, p_total_amount)
  returning order_id into new_order;
  insert into private.order_customers (
    order_id, customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, delivery_notes
  ) values (
    new_order, p_customer_name, p_customer_phone, p_delivery_address, p_delivery_latitude, p_delivery_longitude, p_delivery_notes
  );
  insert into public.online_order_items (order_id, catalog_product_id, product_id, quantity, unit_price, promo_label)
  select new_order, (i ->> 'catalog_product_id')::uuid, (i ->> 'product_id')::uuid,
         (i ->> 'quantity')::integer, (i ->> 'unit_price')::numeric, i ->> 'promo_label'
  from pg_catalog.jsonb_array_elements(coalesce(p_items, '[]'::jsonb)) i;
  return new_order;
end
$$;

-- Store staff hand a claimed order to its driver. False when the order is
-- not (or no longer) waiting for pickup.
create or replace function public.staff_confirm_pickup(p_order_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.online_orders set status = 'out_for_delivery'
  where order_id = p_order_id and status = 'driver_assigned';
  return found;
end
$$;

-- Cancels an order that is not finished yet. False when there is none.
create or replace function public.staff_cancel_order(p_order_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.online_orders set status = 'cancelled'
  where order_id = p_order_id and status not in ('delivered', 'cancelled');
  return found;
end
$$;

-- Sets a driver's approval ('pending', 'approved', 'rejected', 'suspended').
-- A driver who is no longer approved goes offline.
create or replace function public.staff_set_driver_approval(p_driver_id uuid, p_status text, p_notes text default null)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.drivers
  set approval_status = p_status,
      approval_notes = p_notes,
      is_online = case when p_status = 'approved' then is_online else false end
  where driver_id = p_driver_id;
  return found;
end
$$;

-- Marks pending earnings created before p_created_before as paid (one
-- driver's, or everyone's when p_driver_id is null). Returns how many.
create or replace function public.staff_mark_earnings_paid(p_created_before timestamptz, p_driver_id uuid default null)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  changed integer;
begin
  update public.driver_earnings
  set status = 'paid', paid_at = pg_catalog.now()
  where status = 'pending'
    and created_at < p_created_before
    and (p_driver_id is null or driver_id = p_driver_id);
  get diagnostics changed = row_count;
  return changed;
end
$$;

-- Grants ------------------------------------------------------------------------
revoke all on function
  public.my_driver(),
  public.my_location_key(),
  public.update_driver_location(text, double precision, double precision),
  public.driver_open_jobs(text),
  public.staff_post_order(uuid, text, text, text, double precision, double precision, text, numeric, numeric, numeric, jsonb),
  public.staff_confirm_pickup(uuid),
  public.staff_cancel_order(uuid),
  public.staff_set_driver_approval(uuid, text, text),
  public.staff_mark_earnings_paid(timestamptz, uuid)
from public, anon, authenticated;
revoke all on function
  private.driver_for_location_key(text),
  private.record_delivery_earning()
from public;

grant execute on function public.my_driver(), public.my_location_key() to authenticated;
grant execute on function
  public.update_driver_location(text, double precision, double precision),
  public.driver_open_jobs(text)
to anon;
grant execute on function
  public.my_driver(),
  public.staff_post_order(uuid, text, text, text, double precision, double precision, text, numeric, numeric, numeric, jsonb),
  public.staff_confirm_pickup(uuid),
  public.staff_cancel_order(uuid),
  public.staff_set_driver_approval(uuid, text, text),
  public.staff_mark_earnings_paid(timestamptz, uuid)
to service_role;

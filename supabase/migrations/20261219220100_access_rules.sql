-- Who may see and change what. The API roles: anon (no session),
-- authenticated (a signed-in user; auth.uid() is the user's id) and
-- service_role (store staff and back office; bypasses row security).
-- Supabase grants everything on new public tables to anon and authenticated
-- by default, so every table starts from nothing here and gets back exactly
-- what it needs.

-- Helpers used inside row policies; they read drivers as its owner so that a
-- policy on drivers can call them without recursing into itself.
grant usage on schema private to authenticated;

create or replace function private.current_driver_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select d.driver_id from public.drivers d where d.auth_user_id = auth.uid()
$$;

create or replace function private.current_approved_driver_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select d.driver_id from public.drivers d
  where d.auth_user_id = auth.uid() and d.approval_status = 'approved'
$$;

revoke all on function private.current_driver_id(), private.current_approved_driver_id() from public;
grant execute on function private.current_driver_id(), private.current_approved_driver_id() to authenticated;
revoke all on function private.touch_updated_at() from public;

revoke all on all tables in schema private from public, anon, authenticated;

-- drivers ------------------------------------------------------------------
alter table public.drivers enable row level security;
revoke all on table public.drivers from anon, authenticated;
grant select on table public.drivers to authenticated;
-- Sign-up writes the identity columns; approval, rating and positions stay
-- with the back office and the location procedure.
grant insert (auth_user_id, full_name, phone, email, id_number) on table public.drivers to authenticated;
grant update (
  is_online, vehicle_type, vehicle_registration, license_number,
  bank_name, bank_account_name, bank_account_number, bank_branch_code, bank_account_type
) on table public.drivers to authenticated;

create policy drivers_select_own on public.drivers
  for select to authenticated
  using (auth_user_id = auth.uid());
create policy drivers_insert_own on public.drivers
  for insert to authenticated
  with check (auth_user_id = auth.uid());
create policy drivers_update_own on public.drivers
  for update to authenticated
  using (auth_user_id = auth.uid())
  with check (auth_user_id = auth.uid());

-- stores and products: reference data for any signed-in driver ------------
alter table public.stores enable row level security;
alter table public.catalog_products enable row level security;
alter table public.products enable row level security;
revoke all on table public.stores, public.catalog_products, public.products from anon, authenticated;
grant select on table public.stores, public.catalog_products, public.products to authenticated;

create policy stores_select_drivers on public.stores
  for select to authenticated using (private.current_driver_id() is not null);
create policy catalog_products_select_drivers on public.catalog_products
  for select to authenticated using (private.current_driver_id() is not null);
create policy products_select_drivers on public.products
  for select to authenticated using (private.current_driver_id() is not null);

-- online_orders -------------------------------------------------------------
alter table public.online_orders enable row level security;
revoke all on table public.online_orders from anon, authenticated;
grant select on table public.online_orders to authenticated;
grant update (status, driver_id, updated_at, delivered_at) on table public.online_orders to authenticated;

-- An approved driver sees the job feed; every driver sees their own orders.
create policy online_orders_select_feed_or_own on public.online_orders
  for select to authenticated
  using (
    (status = 'ready_for_pickup' and driver_id is null and fulfilment_type = 'delivery'
      and private.current_approved_driver_id() is not null)
    or driver_id = private.current_driver_id()
  );
-- Which moves a driver may make is checked by online_orders_10_transition;
-- permissive policies combine USING and WITH CHECK of different policies,
-- so they cannot express (old status -> new status) pairs on their own.
create policy online_orders_update_feed_or_own on public.online_orders
  for update to authenticated
  using (
    (status = 'ready_for_pickup' and driver_id is null and fulfilment_type = 'delivery'
      and private.current_approved_driver_id() is not null)
    or driver_id = private.current_driver_id()
  )
  with check (driver_id = private.current_driver_id());

-- The moves a driver may make; staff (service_role) and the database's own
-- procedures may make any. A refused move raises 42501.
-- Runs with the caller's rights, so current_user is the API role of the
-- request (a security definer procedure updating orders runs as the owner).
create or replace function private.online_orders_check_transition() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- Claiming takes an approved driver; finishing a delivery already handed
  -- over takes only the driver it was handed to.
  if old.status = 'ready_for_pickup' and old.driver_id is null and old.fulfilment_type = 'delivery'
     and new.status = 'driver_assigned' then
    me := private.current_approved_driver_id();
    if me is not null and new.driver_id = me then
      new.delivered_at := old.delivered_at;
      return new;
    end if;
  elsif old.status = 'out_for_delivery' and new.status in ('delivered', 'delivery_failed') then
    me := private.current_driver_id();
    if me is not null and old.driver_id = me and new.driver_id = me then
      -- The database's clock, not the phone's, dates the delivery.
      new.delivered_at := case when new.status = 'delivered' then pg_catalog.now() else old.delivered_at end;
      return new;
    end if;
  end if;
  raise exception 'order % may not move from % to %', old.order_id, old.status, new.status
    using errcode = '42501';
end
$$;

create trigger online_orders_10_transition
  before update on public.online_orders
  for each row execute function private.online_orders_check_transition();

-- The customer's details are copied onto the order when it goes out for
-- delivery, and are absent from the row (and from realtime payloads) in
-- every stage before that.
create or replace function private.online_orders_customer_fields() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  c private.order_customers%rowtype;
begin
  if new.status in ('out_for_delivery', 'delivered', 'delivery_failed') then
    if new.status = 'out_for_delivery' and (tg_op = 'INSERT' or old.status <> 'out_for_delivery') then
      select * into c from private.order_customers oc where oc.order_id = new.order_id;
      if found then
        new.customer_name := c.customer_name;
        new.customer_phone := c.customer_phone;
        new.delivery_address := c.delivery_address;
        new.delivery_latitude := c.delivery_latitude;
        new.delivery_longitude := c.delivery_longitude;
        new.delivery_notes := c.delivery_notes;
      end if;
    end if;
    return new;
  end if;
  -- Not handed over yet. Details written straight onto the row would be
  -- visible in the job feed, so they are refused rather than dropped.
  if pg_catalog.num_nonnulls(new.customer_name, new.customer_phone, new.delivery_address,
       new.delivery_latitude, new.delivery_longitude, new.delivery_notes) > 0
     and (tg_op = 'INSERT'
          or (new.customer_name, new.customer_phone, new.delivery_address,
              new.delivery_latitude, new.delivery_longitude, new.delivery_notes)
             is distinct from
             (old.customer_name, old.customer_phone, old.delivery_address,
              old.delivery_latitude, old.delivery_longitude, old.delivery_notes)) then
    raise exception 'customer details belong in private.order_customers until the order is out for delivery'
      using errcode = '23514';
  end if;
  -- Back in an earlier stage (re-posted, cancelled): hide them again.
  new.customer_name := null;
  new.customer_phone := null;
  new.delivery_address := null;
  new.delivery_latitude := null;
  new.delivery_longitude := null;
  new.delivery_notes := null;
  return new;
end
$$;

create trigger online_orders_20_customer_fields
  before insert or update on public.online_orders
  for each row execute function private.online_orders_customer_fields();

revoke all on function private.online_orders_check_transition(), private.online_orders_customer_fields() from public;

-- online_order_items: the lines of orders the driver can see ---------------
alter table public.online_order_items enable row level security;
revoke all on table public.online_order_items from anon, authenticated;
grant select on table public.online_order_items to authenticated;

-- The subquery runs under the caller's online_orders policy.
create policy online_order_items_select_visible_orders on public.online_order_items
  for select to authenticated
  using (exists (select 1 from public.online_orders o where o.order_id = online_order_items.order_id));

-- driver_earnings: read-only, own rows ---------------------------------------
alter table public.driver_earnings enable row level security;
revoke all on table public.driver_earnings from anon, authenticated;
grant select on table public.driver_earnings to authenticated;

create policy driver_earnings_select_own on public.driver_earnings
  for select to authenticated
  using (driver_id = private.current_driver_id());

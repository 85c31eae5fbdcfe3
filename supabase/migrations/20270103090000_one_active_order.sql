-- A driver holds one order at a time. A claim by a driver who already holds
-- an order that is driver_assigned or out_for_delivery changes nothing: the
-- conditional update matches no row, as when another driver won the order.
-- One driver's claims take turns (a transaction lock on the driver), so two
-- claims sent at once cannot both pass the check.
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
  -- Claiming takes an approved driver who holds no other order; finishing a
  -- delivery already handed over takes only the driver it was handed to.
  if old.status = 'ready_for_pickup' and old.driver_id is null and old.fulfilment_type = 'delivery'
     and new.status = 'driver_assigned' then
    me := private.current_approved_driver_id();
    if me is not null and new.driver_id = me then
      perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('online_orders.claim:' || me::text, 0));
      if exists (
        select 1 from public.online_orders o
        where o.driver_id = me and o.status in ('driver_assigned', 'out_for_delivery') and o.order_id <> old.order_id
      ) then
        return null;
      end if;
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

revoke all on function private.online_orders_check_transition() from public;

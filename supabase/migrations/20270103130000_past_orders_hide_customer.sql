-- The customer reaches the driver for the handover only. Once the order is
-- delivered or has failed, its row loses the customer's name, phone, notes
-- and position again. The delivery address stays: the driver's earnings list
-- shows where each paid delivery went. Staff keep everything in
-- private.order_customers.

create or replace function private.online_orders_customer_fields() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  c private.order_customers%rowtype;
begin
  if new.status = 'out_for_delivery' then
    if tg_op = 'INSERT' or old.status <> 'out_for_delivery' then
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
  if new.status in ('delivered', 'delivery_failed') then
    new.customer_name := null;
    new.customer_phone := null;
    new.delivery_latitude := null;
    new.delivery_longitude := null;
    new.delivery_notes := null;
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

revoke all on function private.online_orders_customer_fields() from public;

-- Orders finished before this rule: staff keep their customer (rows that
-- carried it only on the order row gain their private record), the order row
-- loses it. Their updated_at stays as it was: nothing about the order changed.
insert into private.order_customers (order_id, customer_name, customer_phone, delivery_address, delivery_latitude, delivery_longitude, delivery_notes)
select o.order_id, o.customer_name, o.customer_phone, o.delivery_address, o.delivery_latitude, o.delivery_longitude, o.delivery_notes
from public.online_orders o
where o.status in ('delivered', 'delivery_failed')
  and pg_catalog.num_nonnulls(o.customer_name, o.customer_phone, o.delivery_latitude, o.delivery_longitude, o.delivery_notes) > 0
on conflict (order_id) do nothing;

alter table public.online_orders disable trigger online_orders_30_touch_updated_at;
update public.online_orders
set customer_name = null, customer_phone = null, delivery_latitude = null, delivery_longitude = null, delivery_notes = null
where status in ('delivered', 'delivery_failed')
  and pg_catalog.num_nonnulls(customer_name, customer_phone, delivery_latitude, delivery_longitude, delivery_notes) > 0;
alter table public.online_orders enable trigger online_orders_30_touch_updated_at;

-- The demo data: both demo accounts sign in with the demo password, and
-- there is a feed, item lines and a few pay weeks to show.
begin;
set search_path = public, extensions;
select plan(7);

select results_eq($$ select u.email::text, d.approval_status, d.vehicle_type is not null
    from auth.users u join drivers d on d.auth_user_id = u.id
  where u.email in ('driver@idrova.test', 'pending@idrova.test')
    and u.encrypted_password = extensions.crypt('Idrova-demo-1', u.encrypted_password)
  order by u.email $$,
  $$ values ('driver@idrova.test'::text, 'approved'::text, true), ('pending@idrova.test', 'pending', true) $$,
  'the approved and the pending demo driver, both with a vehicle and the demo password');
select ok((select count(*) >= 3 from online_orders where status = 'ready_for_pickup' and driver_id is null and fulfilment_type = 'delivery'),
  'several orders wait in the job feed');
select ok(exists (select 1 from online_order_items where promo_label like 'Free%'), 'a promotional free line');
select ok(exists (select 1 from online_order_items where catalog_product_id is null and product_id is null), 'a line without a product');
select ok((select count(distinct date_trunc('week', created_at)) >= 3 from driver_earnings
  where driver_id = 'd0000000-0000-4000-8000-000000000001'), 'earnings over several pay weeks');
select results_eq($$ select bool_or(status = 'paid'), bool_or(status = 'pending') from driver_earnings $$,
  $$ values (true, true) $$, 'some earnings paid, some pending');
select is_empty($$ select 1 from driver_earnings e join online_orders o using (order_id) where e.amount <> o.driver_pay or o.status <> 'delivered' $$,
  'every earning is a delivered order''s pay');

select * from finish();
rollback;

-- Upper bounds on the text a caller can store: the driver's own row (sign-up,
-- vehicle and bank details) and what the staff procedures write (customer
-- details, order lines, approval notes). Each bound is well above any real
-- value and above what the app's and the console's forms allow, so only
-- oversized input is refused (23514, a 400 on the REST wire).

alter table public.drivers
  add constraint drivers_full_name_length check (char_length(full_name) <= 200),
  add constraint drivers_phone_length check (char_length(phone) <= 40),
  add constraint drivers_email_length check (char_length(email) <= 320),
  add constraint drivers_id_number_length check (char_length(id_number) <= 40),
  add constraint drivers_profile_photo_url_length check (char_length(profile_photo_url) <= 2048),
  add constraint drivers_vehicle_type_length check (char_length(vehicle_type) <= 40),
  add constraint drivers_vehicle_registration_length check (char_length(vehicle_registration) <= 20),
  add constraint drivers_license_number_length check (char_length(license_number) <= 40),
  add constraint drivers_approval_notes_length check (char_length(approval_notes) <= 2000),
  add constraint drivers_bank_name_length check (char_length(bank_name) <= 100),
  add constraint drivers_bank_account_name_length check (char_length(bank_account_name) <= 200),
  add constraint drivers_bank_account_number_length check (char_length(bank_account_number) <= 32),
  add constraint drivers_bank_branch_code_length check (char_length(bank_branch_code) <= 16);

-- The order row holds copies of private.order_customers, under the same bounds.
alter table private.order_customers
  add constraint order_customers_customer_name_length check (char_length(customer_name) <= 200),
  add constraint order_customers_customer_phone_length check (char_length(customer_phone) <= 40),
  add constraint order_customers_delivery_address_length check (char_length(delivery_address) <= 500),
  add constraint order_customers_delivery_notes_length check (char_length(delivery_notes) <= 500);

alter table public.online_orders
  add constraint online_orders_customer_name_length check (char_length(customer_name) <= 200),
  add constraint online_orders_customer_phone_length check (char_length(customer_phone) <= 40),
  add constraint online_orders_delivery_address_length check (char_length(delivery_address) <= 500),
  add constraint online_orders_delivery_notes_length check (char_length(delivery_notes) <= 500);

alter table public.online_order_items
  add constraint online_order_items_promo_label_length check (char_length(promo_label) <= 200);

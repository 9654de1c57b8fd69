-- An index under each foreign key the advisor found bare: deleting or changing a referenced row
-- (a tenant, a shop, a menu item, a driver) otherwise scans the whole referencing table, and the
-- lookups by these columns (a customer's orders, a driver's SOS reports) do too.
create index if not exists food_shops_tenant_id_fk on public.food_shops (tenant_id);
create index if not exists rental_shops_tenant_id_fk on public.rental_shops (tenant_id);
create index if not exists shop_codes_food_shop_id_fk on public.shop_codes (food_shop_id);
create index if not exists shop_codes_rental_shop_id_fk on public.shop_codes (rental_shop_id);
create index if not exists shop_codes_used_by_fk on public.shop_codes (used_by);
create index if not exists policy_acceptances_policy_id_fk on public.policy_acceptances (policy_id);
create index if not exists food_orders_customer_id_fk on public.food_orders (customer_id);
create index if not exists food_orders_tenant_id_fk on public.food_orders (tenant_id);
create index if not exists rental_bookings_customer_id_fk on public.rental_bookings (customer_id);
create index if not exists food_order_items_item_id_fk on public.food_order_items (item_id);
create index if not exists shop_money_entries_payout_id_fk on public.shop_money_entries (payout_id);
create index if not exists sos_reports_driver_id_fk on public.sos_reports (driver_id);
create index if not exists sos_reports_taken_by_fk on public.sos_reports (taken_by);
create index if not exists sos_reports_trip_id_fk on public.sos_reports (trip_id);
create index if not exists payment_accounts_tenant_id_fk on public.payment_accounts (tenant_id);
create index if not exists commission_payments_wallet_entry_id_fk on public.commission_payments (wallet_entry_id);
create index if not exists announcement_reads_announcement_id_fk on public.announcement_reads (announcement_id);
create index if not exists service_requests_service_id_fk on public.service_requests (service_id);
create index if not exists driver_mission_rewards_driver_id_fk on public.driver_mission_rewards (driver_id);
create index if not exists reward_redemptions_item_id_fk on public.reward_redemptions (item_id);

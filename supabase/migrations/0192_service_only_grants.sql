-- Procedures only the service role calls (server functions, the customer side's server, the
-- gateway's reconciliation) were left executable by `anon` and `authenticated` by the platform's
-- default grants: "revoke from public" does not take those back. A check in each body refused
-- them; now the grant does too.
revoke execute on function
  public.open_commission_order(uuid, numeric),
  public.set_commission_order(text, text, numeric, timestamptz, boolean, text),
  public.commission_order(uuid, text),
  public.commission_order_paid(text, numeric),
  public.commission_order_gateway(text, text, numeric),
  public.commission_orders_to_reconcile(integer),
  public.commission_payments_for_review(uuid),
  public.slip_for_check(uuid, bigint),
  public.settle_slip(bigint, text, text, text, text, numeric),
  public.review_commission_payment(bigint, boolean, text),
  public.chat_message_for_translation(uuid, bigint, text),
  public.store_chat_translation(bigint, text, text),
  public.customer_trip_message(uuid, text),
  public.shop_customer_message(text, uuid, text)
  from public, anon, authenticated;
grant execute on function
  public.open_commission_order(uuid, numeric),
  public.set_commission_order(text, text, numeric, timestamptz, boolean, text),
  public.commission_order(uuid, text),
  public.commission_order_paid(text, numeric),
  public.commission_order_gateway(text, text, numeric),
  public.commission_orders_to_reconcile(integer),
  public.commission_payments_for_review(uuid),
  public.slip_for_check(uuid, bigint),
  public.settle_slip(bigint, text, text, text, text, numeric),
  public.review_commission_payment(bigint, boolean, text),
  public.chat_message_for_translation(uuid, bigint, text),
  public.store_chat_translation(bigint, text, text),
  public.customer_trip_message(uuid, text),
  public.shop_customer_message(text, uuid, text)
  to service_role;

-- From here on a new function is executable by its owner and the service role only; what the
-- apps call is granted to them by name.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public, anon, authenticated;
alter default privileges in schema public grant execute on functions to service_role;

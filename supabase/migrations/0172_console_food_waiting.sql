-- Food orders no rider has taken for too long: the console lists them and the franchise may
-- cancel one with the customer's refund booked once (the operator command's own procedure).

create or replace function public.console_food_waiting() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return public.food_orders_without_rider(v.tenant_id);
end
$$;

create or replace function public.console_cancel_food_order(p_order uuid, p_reason text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.food_orders;
  v public.staff;
  v_out jsonb;
begin
  select * into o from public.food_orders x where x.id = p_order;
  if not found then
    raise exception 'food_order_not_found';
  end if;
  v := private.staff_check(o.tenant_id);
  v_out := public.operator_cancel_food_order(p_order, p_reason);
  perform private.audit(v, v.tenant_id, 'cancel_food_order', 'food_orders', p_order::text,
    jsonb_build_object('status', o.status), jsonb_build_object('status', 'cancelled', 'refund', v_out -> 'refund'));
  return v_out;
end
$$;

revoke all on function public.console_food_waiting(), public.console_cancel_food_order(uuid, text) from public;
grant execute on function public.console_food_waiting(), public.console_cancel_food_order(uuid, text) to authenticated;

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

-- The queue count of the menu gains the orders waiting for a rider.
create or replace function public.console_counts() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return jsonb_build_object(
    'applications', (select count(*) from public.drivers d where d.tenant_id = v.tenant_id and d.status = 'pending'),
    'documents', (select count(*) from public.driver_documents x join public.drivers d on d.id = x.driver_id
                  where d.tenant_id = v.tenant_id and x.status = 'submitted'),
    'slips', (select count(*) from public.commission_payments p join public.drivers d on d.id = p.driver_id
              where d.tenant_id = v.tenant_id and p.status in ('checking', 'manual_review')),
    'sos', (select count(*) from public.sos_reports r where r.tenant_id = v.tenant_id and r.resolved_at is null),
    'sos_untaken', (select count(*) from public.sos_reports r
                    where r.tenant_id = v.tenant_id and r.resolved_at is null and r.taken_by is null),
    'food_waiting', jsonb_array_length(public.food_orders_without_rider(v.tenant_id))
  );
end
$$;

revoke all on function public.console_food_waiting(), public.console_cancel_food_order(uuid, text) from public;
grant execute on function public.console_food_waiting(), public.console_cancel_food_order(uuid, text) to authenticated;

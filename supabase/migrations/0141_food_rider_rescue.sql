-- An accepted food order whose rider search ran out: the food waits at the shop, so the search
-- starts again with a fresh rider job, spaced out; the franchise hears of it when no rider is
-- found in time, and may cancel the order with the money back to the customer once.

alter table public.tenant_settings
  -- seconds between the end of one rider search and the next for a waiting food order
  add column food_rider_retry_seconds integer not null default 60 check (food_rider_retry_seconds between 10 and 3600),
  -- minutes after acceptance without a rider before the franchise is told
  add column food_rider_alert_minutes integer not null default 15 check (food_rider_alert_minutes between 1 and 240);

-- One row per order whose search had to start again, or that the franchise was told of.
create table public.food_rider_searches (
  order_id uuid primary key references public.food_orders (id) on delete cascade,
  tenant_id uuid not null references public.tenants (id),
  rounds integer not null default 0,
  last_round_at timestamptz,
  alerted_at timestamptz
);
create index food_rider_searches_alerted on public.food_rider_searches (tenant_id, alerted_at)
  where alerted_at is not null;
alter table public.food_rider_searches enable row level security;
revoke all on public.food_rider_searches from anon, authenticated;
-- The operator's list; the app never reads it.

-- The order's rider job holds nobody: searching, or ended without a rider carrying the food.
create or replace function private.food_without_rider(t public.trips) returns boolean
language sql immutable
set search_path = ''
as $$
  select t.id is null or t.status in ('searching', 'no_driver', 'cancelled');
$$;

-- Timed work: waiting orders whose rider job ended get a new one after the tenant's pause;
-- orders still without a rider past the alert time are marked for the franchise.
create or replace function public.rescue_food_orders() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
  s public.tenant_settings;
  f public.food_rider_searches;
  v_trip uuid;
  v_rebooked integer := 0;
  v_alerted integer := 0;
begin
  for r in
    select o.id, o.tenant_id, o.accepted_at, t.status as trip_status,
           coalesce(t.cancelled_at, t.updated_at) as trip_ended_at
    from public.food_orders o
    left join public.trips t on t.id = o.trip_id
    where o.status in ('accepted', 'ready') and private.food_without_rider(t)
    order by o.accepted_at
    limit 500
    for update of o skip locked
  loop
    s := private.settings(r.tenant_id);
    insert into public.food_rider_searches (order_id, tenant_id) values (r.id, r.tenant_id)
      on conflict (order_id) do nothing;
    select * into f from public.food_rider_searches where order_id = r.id for update;
    if coalesce(r.trip_status, 'no_driver') <> 'searching'
       and greatest(r.trip_ended_at, f.last_round_at) <= now() - make_interval(secs => s.food_rider_retry_seconds)
           is not false then
      -- one order that cannot be booked must not hold up the others
      begin
        v_trip := private.book_food_trip((select o from public.food_orders o where o.id = r.id));
        update public.food_orders set trip_id = v_trip where id = r.id;
        update public.food_rider_searches set rounds = rounds + 1, last_round_at = now() where order_id = r.id;
        v_rebooked := v_rebooked + 1;
      exception when others then
        raise warning 'food order % not rebooked: %', r.id, sqlerrm;
        update public.food_rider_searches set last_round_at = now() where order_id = r.id;
      end;
    end if;
    if f.alerted_at is null and r.accepted_at <= now() - make_interval(mins => s.food_rider_alert_minutes)
       and private.food_without_rider((select t from public.trips t
                                        where t.id = (select trip_id from public.food_orders where id = r.id))) then
      update public.food_rider_searches set alerted_at = now() where order_id = r.id;
      v_alerted := v_alerted + 1;
    end if;
  end loop;
  return jsonb_build_object('rebooked', v_rebooked, 'alerted', v_alerted);
end
$$;

-- What the franchise is told: its waiting orders past the alert time, still without a rider.
create or replace function public.food_orders_without_rider(p_tenant uuid default null) returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', o.id, 'code', o.code, 'status', o.status, 'shop', sh.name, 'tenant', tn.slug,
           'accepted_at', o.accepted_at, 'alerted_at', f.alerted_at, 'rounds', f.rounds,
           'rider_status', t.status, 'refund', o.items_total + o.delivery_fee)
         order by f.alerted_at), '[]'::jsonb)
  from public.food_rider_searches f
  join public.food_orders o on o.id = f.order_id
  join public.food_shops sh on sh.id = o.shop_id
  join public.tenants tn on tn.id = o.tenant_id
  left join public.trips t on t.id = o.trip_id
  where f.alerted_at is not null and (p_tenant is null or f.tenant_id = p_tenant)
    and o.status in ('accepted', 'ready') and private.food_without_rider(t);
$$;

-- The franchise cancels an order no rider carries (before or after the shop accepted): the order
-- ends `cancelled`, its rider job stops, and the customer's money goes back once.
create or replace function public.operator_cancel_food_order(p_order_id uuid, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_trip uuid;
  t public.trips;
  o public.food_orders;
  v_reason text := coalesce(private.form_text(p_reason, 200), 'ยกเลิกโดยทีมงาน คืนเงินลูกค้าแล้ว');
  v_new boolean;
begin
  -- The rider's steps lock the trip before the order; so does this. A new search may have moved
  -- the order to another trip meanwhile: then lock that one.
  for i in 1..3 loop
    select trip_id into v_trip from public.food_orders where id = p_order_id;
    if not found then
      raise exception 'food_order_not_found';
    end if;
    t := null;
    if v_trip is not null then
      select * into t from public.trips where id = v_trip for update;
    end if;
    select * into o from public.food_orders where id = p_order_id for update;
    exit when o.trip_id is not distinct from v_trip;
    if i = 3 then
      raise exception 'food_action_not_allowed';
    end if;
  end loop;
  if o.status not in ('placed', 'accepted', 'ready') then
    raise exception 'cannot_cancel';
  end if;
  if not private.food_without_rider(t) then
    raise exception 'rider_has_order';
  end if;
  if t.status = 'searching' then
    update public.trip_offers set response = 'withdrawn', responded_at = now()
      where trip_id = t.id and response = 'pending';
    update public.trips set status = 'cancelled', cancelled_at = now(), cancelled_by = 'system',
                            cancel_reason = v_reason, updated_at = now()
      where id = t.id;
  end if;
  update public.food_orders set status = 'cancelled', cancelled_at = now(), cancelled_by = 'operator',
                                cancel_reason = v_reason
    where id = o.id;
  insert into public.shop_refunds (kind, order_id, amount, reason)
    values ('food', o.id, o.items_total + o.delivery_fee, 'operator')
    on conflict (kind, order_id) do nothing
    returning true into v_new;
  return jsonb_build_object('id', o.id, 'code', o.code, 'status', 'cancelled',
                            'refund', o.items_total + o.delivery_fee, 'refund_booked', coalesce(v_new, false));
end
$$;

revoke all on function private.food_without_rider(public.trips) from public;
revoke all on function public.rescue_food_orders(), public.food_orders_without_rider(uuid),
  public.operator_cancel_food_order(uuid, text) from public, anon, authenticated;
grant execute on function public.rescue_food_orders(), public.food_orders_without_rider(uuid),
  public.operator_cancel_food_order(uuid, text) to service_role;

select private.schedule_job('nivu-food-rider-rescue', '15 seconds', 'select public.rescue_food_orders()');

-- Days people see are the tenant's local days, whatever zone the database runs in: the oil
-- change reminder starts counting at local midnight of its day, "today" for set_maintenance is
-- the tenant's today, and a shop's "today" follows its tenant's zone.

-- Km on completed jobs since the local start of the day: each trip's distance (its estimate,
-- else 1.3 × the straight line) plus the drive to its pickup, taken as the straight line from
-- the previous job's drop-off (at most 10 km; 2 km for the first).
create or replace function private.job_km_since(p_driver uuid, p_since date) returns numeric
language sql stable
set search_path = ''
as $$
  select coalesce(round(sum(trip_m + approach_m)::numeric / 1000, 1), 0)
  from (
    select coalesce(t.est_distance_m, 1.3 * private.dist_m(t.pickup_lat, t.pickup_lng, t.dropoff_lat, t.dropoff_lng)) as trip_m,
           case when lag(t.id) over w is null then 2000
                else least(10000, private.dist_m(lag(t.dropoff_lat) over w, lag(t.dropoff_lng) over w,
                                                 t.pickup_lat, t.pickup_lng)) end as approach_m
    from public.trips t
    where t.driver_id = p_driver and t.status = 'completed'
      and t.completed_at >= private.local_day_start(p_since, (select d.tenant_id from public.drivers d where d.id = p_driver))
    window w as (order by t.completed_at)
  ) x;
$$;

-- Without p_done_at counting starts again on the tenant's today; with it, from that date (a real
-- date, not in the future and not before the oldest start kept).
create or replace function public.set_maintenance(p_interval_km integer default null, p_done_at date default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
  v_today date := private.tenant_today(v_driver.tenant_id);
  v_at date := coalesce(p_done_at, v_today);
begin
  if p_interval_km is null or p_interval_km not between 500 and 50000 then
    raise exception 'bad_interval';
  end if;
  if not isfinite(v_at) or v_at > v_today or v_at < v_today - 3660 then
    raise exception 'bad_date';
  end if;
  insert into public.driver_maintenance (driver_id, interval_km, last_at)
    values (v_driver.id, p_interval_km, v_at)
    on conflict (driver_id) do update set interval_km = excluded.interval_km, last_at = excluded.last_at,
      updated_at = now();
  return private.maintenance_of(v_driver);
end
$$;

-- The start of the tenant's today.
create or replace function private.today_start(p_tenant uuid) returns timestamptz
language sql stable
set search_path = ''
as $$
  select private.local_day_start(private.tenant_today(p_tenant), p_tenant);
$$;
revoke all on function private.today_start(uuid) from public;

create or replace function public.shop_food_money(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_today timestamptz;
  v jsonb;
begin
  perform private.check_shop_owner('food', p_shop_id);
  v_today := private.today_start((select s.tenant_id from public.food_shops s where s.id = p_shop_id));
  select jsonb_build_object('today_orders', count(*), 'today_sales', coalesce(sum(o.items_total), 0),
                            'today_shop_amount', coalesce(sum(o.shop_amount), 0))
    into v
    from public.food_orders o
   where o.shop_id = p_shop_id and o.status = 'delivered' and o.ended_at >= v_today
     and o.created_at >= v_today - interval '1 day';
  return v || (select jsonb_build_object('due_to_shop', coalesce(sum(e.amount), 0), 'due_orders', count(*))
                 from public.shop_money_entries e
                where e.kind = 'food' and e.shop_id = p_shop_id and e.payout_id is null);
end
$$;

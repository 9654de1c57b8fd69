-- A food order waiting for a rider is searched for again with a pause that doubles each round
-- (the tenant's pause first, at most 15 minutes), so one waiting order does not keep offering
-- itself every minute; the rider jobs of those repeated searches are marked, and their offers
-- left to expire are not held against the drivers' acceptance. The home summary also says how
-- long a home-mode period lasts.

create table private.rider_retry_trips (
  trip_id uuid primary key references public.trips (id) on delete cascade
);

create or replace function private.rider_retry_pause(p_base_seconds integer, p_rounds integer) returns interval
language sql immutable
set search_path = ''
as $$ select make_interval(secs => least(900, p_base_seconds * power(2, least(greatest(coalesce(p_rounds, 0), 0), 10)))) $$;

create or replace function private.is_rider_retry(p_trip uuid) returns boolean
language sql stable
set search_path = ''
as $$ select exists (select 1 from private.rider_retry_trips r where r.trip_id = p_trip) $$;

revoke all on function private.rider_retry_pause(integer, integer), private.is_rider_retry(uuid) from public;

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
       and greatest(r.trip_ended_at, f.last_round_at) <= now() - private.rider_retry_pause(s.food_rider_retry_seconds, f.rounds)
           is not false then
      -- one order that cannot be booked must not hold up the others
      begin
        v_trip := private.book_food_trip((select o from public.food_orders o where o.id = r.id));
        update public.food_orders set trip_id = v_trip where id = r.id;
        insert into private.rider_retry_trips (trip_id) values (v_trip) on conflict do nothing;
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


create or replace function public.driver_home() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers;
  s public.tenant_settings;
  v_balance numeric;
  v_points integer;
  v_rating numeric;
  v_ratings integer;
  v_answered integer;
  v_accepted integer;
begin
  select * into v_driver from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  s := private.settings(v_driver.tenant_id);
  v_balance := private.wallet_balance(v_driver.id);
  v_points := private.points_balance(v_driver.id);
  select round(avg(r.stars), 2), count(*) into v_rating, v_ratings
    from public.trip_ratings r where r.driver_id = v_driver.id;
  -- offers the driver answered or let expire; withdrawn and pending ones are not the driver's doing
  -- A food order's repeated rider searches are the system's retries, not the driver's pass:
  -- their offers left to expire do not count.
  select count(*) filter (where o.response in ('accepted', 'declined')
                             or (o.response = 'expired' and not private.is_rider_retry(o.trip_id))),
         count(*) filter (where o.response = 'accepted')
    into v_answered, v_accepted
    from public.trip_offers o
    where o.driver_id = v_driver.id and o.offered_at > now() - interval '30 days';
  return jsonb_build_object(
    'wallet_balance', v_balance,
    'wallet_min_balance', s.wallet_min_balance,
    'topup_needed', greatest(0, -v_balance),
    'commission_pct', s.commission_pct,
    'commission_free_until', v_driver.commission_free_until,
    'no_show_wait_min', s.no_show_wait_min,
    'no_show_compensation', s.no_show_compensation,
    'points', v_points,
    'tier', case when v_points >= s.tier_gold_points then 'gold'
                 when v_points >= s.tier_silver_points then 'silver' else 'member' end,
    'next_tier_at', case when v_points >= s.tier_gold_points then null
                         when v_points >= s.tier_silver_points then s.tier_gold_points
                         else s.tier_silver_points end,
    'rating', v_rating,
    'rating_count', v_ratings,
    'acceptance_pct', case when v_answered > 0 then round(100.0 * v_accepted / v_answered)::integer end,
    'offers_30d', v_answered,
    'home_set', v_driver.home_lat is not null and v_driver.home_lng is not null,
    'home_mode_until', case when v_driver.home_mode_until > now() then v_driver.home_mode_until end,
    'home_mode_left', private.home_mode_left(v_driver.id, v_driver.tenant_id),
    'home_mode_minutes', s.home_mode_minutes
  );
end
$$;
revoke all on function public.driver_home() from public, anon, authenticated;
grant execute on function public.driver_home() to anon, authenticated;

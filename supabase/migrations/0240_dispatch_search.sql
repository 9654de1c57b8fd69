-- Dispatch: the candidate walks of a slice's trips ranked in one sort instead of three sorted
-- aggregates per trip, no whole trip and settings rows carried through the search, and an offer
-- no longer rewrites its trip (with its ten indexes) only to count rounds: the count was never
-- read, and the trip is written only when its empty rounds start again from nought.

-- Offers the locked trip to the locked driver (or accepts it for an auto-accepting driver).
-- Null when the driver already holds a pending offer or had this trip before.
create or replace function private.offer_to(t public.trips, s public.tenant_settings, p_driver uuid,
                                            p_auto boolean, p_follow_on boolean, p_charter_ok boolean)
returns text
language plpgsql
set search_path = ''
as $$
declare
  v_offer bigint;
  v_auto boolean := p_auto and p_charter_ok;
begin
  insert into public.trip_offers (trip_id, driver_id, expires_at, response, responded_at, auto)
    values (t.id, p_driver, now() + make_interval(secs => s.offer_seconds),
            case when v_auto then 'accepted' else 'pending' end, case when v_auto then now() end, v_auto)
    on conflict do nothing
    returning id into v_offer;
  if v_offer is null then
    return null;
  end if;
  if v_auto then
    update public.trips set driver_id = p_driver,
                            status = case when p_follow_on then 'queued' else 'driver_en_route' end,
                            accepted_at = now(), empty_rounds = 0,
                            updated_at = now()
      where id = t.id;
    return 'accepted';
  end if;
  update public.trips set empty_rounds = 0, updated_at = now()
    where id = t.id and empty_rounds <> 0;
  return 'offered';
end
$$;

drop function private.dispatch_reach(uuid, uuid, double precision, double precision, double precision,
  double precision, text, text, boolean, integer, timestamptz, integer, double precision, integer);
-- The walk of dispatch_near for the round's slices, on plain values instead of whole rows (a field
-- of a row value is looked up anew at each driver reached). Plain SQL so that it is expanded
-- into the calling query. p_tried: the drivers this trip was offered to before, read once per
-- trip rather than looked up at each driver reached.
create function private.dispatch_reach(p_tried uuid[], p_tenant uuid, p_lat double precision,
                                                  p_lng double precision, p_to_lat double precision,
                                                  p_to_lng double precision, p_vehicle text, p_job text,
                                                  p_lady boolean, p_radius integer, p_fresh timestamptz,
                                                  p_follow_m integer, p_maxflat double precision, p_limit integer)
returns table (driver_id uuid, dist double precision, flat double precision)
language sql stable
begin atomic
  select d.id, private.dist_m(d.last_lat, d.last_lng, p_lat, p_lng),
         point(d.last_lng, d.last_lat) <-> point(p_lng, p_lat)
  from public.drivers d
  where d.is_online and d.status = 'approved'
    and (point(d.last_lng, d.last_lat) <-> point(p_lng, p_lat) > p_maxflat
         or (d.tenant_id = p_tenant
             and d.last_pos_at > p_fresh
             and (p_vehicle is null or d.vehicle_kind = p_vehicle)
             and (p_job = 'delivery' or d.service = 'ride')
             and (p_job <> 'charter' or d.accept_charter)
             and (not p_lady or private.may_carry(p_lady, d.gender))
             and private.dist_m(d.last_lat, d.last_lng, p_lat, p_lng) <= least(p_radius, d.job_radius_m)
             and (d.home_mode_until is null or d.home_mode_until <= now() or d.home_lat is null or d.home_lng is null
                  or private.dist_m(p_to_lat, p_to_lng, d.home_lat, d.home_lng)
                     < private.dist_m(d.last_lat, d.last_lng, d.home_lat, d.home_lng))
             -- the busy drivers as sets hashed once per statement, not lookups per driver reached
             and d.id not in (select o.driver_id from public.trip_offers o where o.response = 'pending')
             and d.id not in (select a.driver_id from public.trips a
                              where a.status in ('driver_en_route', 'at_pickup', 'queued') and a.driver_id is not null)
             and (d.id not in (select a.driver_id from public.trips a
                               where a.status = 'in_progress' and a.driver_id is not null)
                  or not exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress'
                                   and private.dist_m(a.dropoff_lat, a.dropoff_lng, p_lat, p_lng) > p_follow_m
                                 offset 0))
             and d.id <> all (p_tried)))
  order by point(d.last_lng, d.last_lat) <-> point(p_lng, p_lat)
  limit p_limit;
end;

revoke all on function private.dispatch_reach(uuid[], uuid, double precision, double precision, double precision,
  double precision, text, text, boolean, integer, timestamptz, integer, double precision, integer) from public;

create or replace function public.dispatch_slice(p_after_at timestamptz, p_after_id uuid, p_max integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_per_trip constant integer := 4;  -- candidates kept per trip; more are searched when all fail
  v_more constant integer := 3;      -- read past them, to tell whether they are the nearest
  v_expired integer := 0;
  v_ids uuid[];
  v_at_last timestamptz;
  v_live uuid[];
  v_pending integer;
  v_skipped integer;
  v_co integer[];
  v_first integer[];
  v_count integer[];
  v_ct uuid[];
  v_cd uuid[];
  v_ci integer[];
  v_used boolean[];
  v_cur uuid;
  v_got boolean;
  v_at uuid[] := '{}';
  v_ad uuid[] := '{}';
  v_nobody uuid[];
  v_locked uuid[];
  v_done uuid[];
  v_offered integer;
  v_accepted integer;
  v_nobody_n integer;
  v_no_driver integer;
  v_trip uuid;
  v_n integer;
  r record;
  v_ok_trip uuid[];
  v_ok_driver uuid[];
  v_ok_follow boolean[];
  v_ok_secs integer[];
  v_ok_auto boolean[];
  -- with nivu.dispatch_profile = 'on' the answer carries the ms of each stage
  v_prof boolean := current_setting('nivu.dispatch_profile', true) = 'on';
  v_t timestamptz;
  v_ms jsonb := '{}';
begin
  if v_prof then v_t := clock_timestamp(); end if;
  if p_max is null or p_max < 1 then
    raise exception 'bad_slice';
  end if;
  if p_after_at is null then
    with e as (
      update public.trip_offers set response = 'expired', responded_at = now()
        -- an array, so that the plan is a few key lookups whatever the table's statistics say
        where id = any (array(select o.id from public.trip_offers o
                              where o.response = 'pending' and o.expires_at <= now()
                              for update skip locked))
        returning 1)
    select count(*) into v_expired from e;
  end if;
  select coalesce(array_agg(x.id order by x.booked_at, x.id), '{}'), max(x.booked_at)
    into v_ids, v_at_last
    from (select t.id, t.booked_at from public.trips t
          where t.status = 'searching'
            and (p_after_at is null or (t.booked_at, t.id) > (p_after_at, p_after_id))
            -- the trips on offer as one set hashed once, not a lookup per trip
            and t.id not in (select o.trip_id from public.trip_offers o where o.response = 'pending')
          order by t.booked_at, t.id
          limit p_max
          for update of t skip locked) x;

  -- A fresh look under the locks: an overlapping round may just have offered some of them.
  select coalesce(array_agg(x.id order by x.ord) filter (where x.state = 'live'), '{}'),
         count(*) filter (where x.state = 'pending'), count(*) filter (where x.state = 'skipped')
    into v_live, v_pending, v_skipped
    from (select u.id, u.ord,
                 case when t.id is null or t.status <> 'searching' then 'skipped'
                      when t.id in (select o.trip_id from public.trip_offers o
                                    where o.response = 'pending' and o.trip_id = any (v_ids))
                        then 'pending'
                      else 'live' end as state
          from unnest(v_ids) with ordinality u(id, ord)
          left join public.trips t on t.id = u.id) x;

  if v_prof then
    v_ms := v_ms || jsonb_build_object('ms_pick', extract(epoch from clock_timestamp() - v_t) * 1000);
    v_t := clock_timestamp();
  end if;
  perform private.settings(x.tenant_id)
    from (select distinct t.tenant_id from public.trips t where t.id = any (v_live)) x;

  -- Candidates per trip: a few more than kept, straight from the index, are the exact nearest
  -- when no driver further in flat degrees could beat the last one kept (or the walk passed the
  -- reach); other trips, and trips of a customer with fan drivers, take the full search. The
  -- walks of all trips are ranked in one sort, not one per trip. Then in booking order each trip
  -- takes its first candidate not taken by an earlier one (drivers numbered so that "taken" is
  -- one array element).
  with tp as materialized (
    select u.id, u.ord, private.dispatch_scale(t, s) as scale,
           s.search_radius_m / private.dispatch_scale(t, s) as maxflat,
           t.customer_id is not null and s.fan_radius_m > 0
             and exists (select 1 from private.fan_drivers(t.customer_id)) as fans,
           t.tenant_id, t.pickup_lat, t.pickup_lng, t.dropoff_lat, t.dropoff_lng, t.vehicle_kind, t.job_kind,
           t.lady_only, s.search_radius_m, now() - make_interval(secs => s.position_fresh_s) as fresh,
           s.follow_on_radius_m,
           array(select o.driver_id from public.trip_offers o where o.trip_id = u.id) as tried
    from unnest(v_live) with ordinality u(id, ord)
    join public.trips t on t.id = u.id
    join public.tenant_settings s on s.tenant_id = t.tenant_id
  ), walk as materialized (
    select tp.id, tp.ord, tp.scale, n.driver_id, n.dist, n.flat, n.flat <= tp.maxflat as within,
           row_number() over (partition by tp.ord order by n.flat <= tp.maxflat desc, n.dist, n.driver_id) as rk
    from tp cross join lateral private.dispatch_reach(tp.tried, tp.tenant_id, tp.pickup_lat, tp.pickup_lng,
                                  tp.dropoff_lat, tp.dropoff_lng, tp.vehicle_kind, tp.job_kind, tp.lady_only,
                                  tp.search_radius_m, tp.fresh, tp.follow_on_radius_m, tp.maxflat, v_per_trip + v_more) n
    where not tp.fans
  ), exact as (
    select w.ord from walk w group by w.ord
    having count(*) < v_per_trip + v_more or count(*) filter (where w.within) < count(*)
        or max(w.dist) filter (where w.within and w.rk = v_per_trip) <= max(w.flat) * max(w.scale)
  ), cand as (
    select w.ord, w.id, w.driver_id as d, w.rk as n from walk w join exact e on e.ord = w.ord
    where w.within and w.rk <= v_per_trip
    union all
    select tp.ord, tp.id, e.driver_id, e.n
    from tp join public.trips t on t.id = tp.id join public.tenant_settings s on s.tenant_id = t.tenant_id
    cross join lateral private.dispatch_candidates(t, s, v_per_trip, '{}')
      with ordinality e(driver_id, dist, auto_accept, follow_on, n)
    where tp.fans or (tp.ord not in (select x.ord from exact x) and tp.ord in (select w.ord from walk w))
  ), flat as (
    select c.ord, c.id, c.d, c.n, dense_rank() over (order by c.d)::integer as di from cand c
  )
  select array_agg(f.id order by f.ord, f.n), array_agg(f.d order by f.ord, f.n),
         array_agg(f.di order by f.ord, f.n), array_agg(f.ord::integer order by f.ord, f.n)
    into v_ct, v_cd, v_ci, v_co
    from flat f;
  if v_prof then
    v_ms := v_ms || jsonb_build_object('ms_search', extract(epoch from clock_timestamp() - v_t) * 1000);
    v_t := clock_timestamp();
  end if;
  v_used := array_fill(false, array[greatest(coalesce((select max(x) from unnest(v_ci) x), 0), 1)]);
  v_first := array_fill(null::integer, array[greatest(cardinality(v_live), 1)]);
  v_count := array_fill(0, array[greatest(cardinality(v_live), 1)]);
  for i in 1 .. coalesce(cardinality(v_ct), 0) loop
    if v_ct[i] is distinct from v_cur then
      v_cur := v_ct[i];
      v_got := false;
      v_first[v_co[i]] := i;
    end if;
    v_count[v_co[i]] := v_count[v_co[i]] + 1;
    if not v_got and not v_used[v_ci[i]] then
      v_at := v_at || v_cur;
      v_ad := v_ad || v_cd[i];
      v_used[v_ci[i]] := true;
      v_got := true;
    end if;
  end loop;

  if v_prof then
    v_ms := v_ms || jsonb_build_object('ms_choice', extract(epoch from clock_timestamp() - v_t) * 1000);
    v_t := clock_timestamp();
  end if;
  -- Drivers an overlapping round (or an acceptance) holds are skipped; the others are checked
  -- again under the lock, with what has committed since the candidates were found.
  v_locked := array(select d.id from unnest(v_ad) u(id) join public.drivers d on d.id = u.id
                    for update of d skip locked);
  if v_prof then
    v_ms := v_ms || jsonb_build_object('ms_lock', extract(epoch from clock_timestamp() - v_t) * 1000);
    v_t := clock_timestamp();
  end if;
  with pair as (
    select p.trip, p.driver from unnest(v_at, v_ad) p(trip, driver) where p.driver = any (v_locked)
  ), ok as (
    select t.id as trip_id, e.driver_id, e.follow_on, s.offer_seconds,
           e.auto_accept and (t.job_kind <> 'charter' or private.charter_complete(t)) as auto
    from pair p
    join public.trips t on t.id = p.trip
    join public.tenant_settings s on s.tenant_id = t.tenant_id
    cross join lateral private.dispatch_by_id(t, s, array[p.driver], null) e
  )
  select coalesce(array_agg(ok.trip_id), '{}'), coalesce(array_agg(ok.driver_id), '{}'),
         coalesce(array_agg(ok.follow_on), '{}'), coalesce(array_agg(ok.offer_seconds), '{}'),
         coalesce(array_agg(ok.auto), '{}')
    into v_ok_trip, v_ok_driver, v_ok_follow, v_ok_secs, v_ok_auto
    from ok;
  if v_prof then
    v_ms := v_ms || jsonb_build_object('ms_check', extract(epoch from clock_timestamp() - v_t) * 1000);
    v_t := clock_timestamp();
  end if;
  with ok as (
    select * from unnest(v_ok_trip, v_ok_driver, v_ok_follow, v_ok_secs, v_ok_auto)
                  u(trip_id, driver_id, follow_on, offer_seconds, auto)
  ), ins as (
    insert into public.trip_offers (trip_id, driver_id, expires_at, response, responded_at, auto)
      select ok.trip_id, ok.driver_id, now() + make_interval(secs => ok.offer_seconds),
             case when ok.auto then 'accepted' else 'pending' end, case when ok.auto then now() end, ok.auto
      from ok
      on conflict do nothing
      returning trip_id, driver_id, auto
  ), upd as (
    -- an offer leaves its trip as it is, but for the count of empty rounds it ends
    update public.trips t
      set driver_id = case when i.auto then i.driver_id else t.driver_id end,
          status = case when not i.auto then t.status when ok.follow_on then 'queued' else 'driver_en_route' end,
          accepted_at = case when i.auto then now() else t.accepted_at end,
          empty_rounds = 0, updated_at = now()
      from ins i join ok on ok.trip_id = i.trip_id
      where t.id = i.trip_id and (i.auto or t.empty_rounds <> 0))
  select coalesce(array_agg(i.trip_id), '{}'), count(*) filter (where i.auto), count(*) filter (where not i.auto)
    into v_done, v_accepted, v_offered
    from ins i;

  if v_prof then
    v_ms := v_ms || jsonb_build_object('ms_offer', extract(epoch from clock_timestamp() - v_t) * 1000);
    v_t := clock_timestamp();
  end if;
  -- Nobody in reach when the slice began: a round without anybody, no search.
  v_nobody := array(select u.id from unnest(v_live) with ordinality u(id, ord) where v_count[u.ord::integer] = 0);
  with u as (
    update public.trips t
      set empty_rounds = t.empty_rounds + 1,
          status = case when t.empty_rounds + 1 >= s.dispatch_rounds then 'no_driver' else t.status end,
          cancelled_at = case when t.empty_rounds + 1 >= s.dispatch_rounds then now() end,
          cancelled_by = case when t.empty_rounds + 1 >= s.dispatch_rounds then 'system' end,
          updated_at = now()
      from public.tenant_settings s
      where s.tenant_id = t.tenant_id and t.id = any (v_nobody)
      returning t.status)
  select count(*) filter (where u.status = 'no_driver'), count(*) filter (where u.status <> 'no_driver')
    into v_no_driver, v_nobody_n
    from u;

  -- The rest, in booking order: their remaining candidates (each checked again), then the index.
  for v_trip, v_n in
    select u.id, u.ord from unnest(v_live) with ordinality u(id, ord)
    where u.id <> all (v_done) and u.id <> all (v_nobody)
    order by u.ord
  loop
    select * into r from private.dispatch_trip_with(
      v_trip, v_cd[v_first[v_n] : v_first[v_n] + v_count[v_n] - 1], true);
    case r.o_outcome
      when 'offered' then v_offered := v_offered + 1;
      when 'accepted' then v_accepted := v_accepted + 1;
      when 'nobody' then v_nobody_n := v_nobody_n + 1;
      when 'no_driver' then v_no_driver := v_no_driver + 1;
      when 'pending' then v_pending := v_pending + 1;
      else v_skipped := v_skipped + 1;
    end case;
  end loop;
  if v_prof then
    v_ms := v_ms || jsonb_build_object('ms_rest', extract(epoch from clock_timestamp() - v_t) * 1000);
    v_t := clock_timestamp();
  end if;
  return jsonb_strip_nulls(jsonb_build_object(
    'offered', nullif(v_offered, 0), 'accepted', nullif(v_accepted, 0), 'nobody', nullif(v_nobody_n, 0),
    'no_driver', nullif(v_no_driver, 0), 'pending', nullif(v_pending, 0), 'skipped', nullif(v_skipped, 0),
    'next_at', v_at_last, 'next_id', v_ids[cardinality(v_ids)]))
    || jsonb_build_object('expired', v_expired, 'more', cardinality(v_ids) >= p_max) || v_ms;
end
$$;

alter function public.dispatch_slice(timestamptz, uuid, integer) set jit = off;
-- The round reads cached pages: a few hundred key lookups beat hashing a whole table of trips.
alter function public.dispatch_slice(timestamptz, uuid, integer) set random_page_cost = 1.1;
-- Each statement planned once per session, not anew for the first five slices: a slice's plans
-- do not depend on its values, and the scheduler may open a session for every round.
alter function public.dispatch_slice(timestamptz, uuid, integer) set plan_cache_mode = force_generic_plan;

alter table public.trips drop column offer_round;

-- Dispatch by a nearest-first index, in slices. Each trip reaches its nearest few eligible
-- drivers through a spatial index (a few index steps, whatever the number of drivers around),
-- a regular customer's driver comes first when near, a driver in home mode gets only trips that
-- end nearer home, and a round is a chain of short slices so that no lock or connection is held
-- across the whole round.

alter table public.tenant_settings
  add column fan_radius_m integer not null default 2000 check (fan_radius_m between 0 and 20000);

create index drivers_dispatch_near on public.drivers using gist (point(last_lng, last_lat))
  where is_online and status = 'approved';
-- the slices walk the searching trips in booking order
create index trips_searching_order on public.trips (booked_at, id) where status = 'searching';

-- Eligible drivers for a trip by spatial index, in flat lat/lng distance order, at most p_limit.
-- Drivers beyond p_maxflat pass the filter unchecked (their `flat` tells): the caller stops
-- there, so a walk never goes on through the drivers out of reach. Plain SQL so that it is
-- expanded into the calling query.
create or replace function private.dispatch_near(t public.trips, s public.tenant_settings, p_skip uuid[],
                                                 p_maxflat double precision, p_limit integer)
returns table (driver_id uuid, dist double precision, auto_accept boolean, follow_on boolean, flat double precision)
language sql stable
begin atomic
  select d.id, private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng), d.auto_accept,
         exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress' offset 0),
         point(d.last_lng, d.last_lat) <-> point(t.pickup_lng, t.pickup_lat)
  from public.drivers d
  where d.is_online and d.status = 'approved'
    and (point(d.last_lng, d.last_lat) <-> point(t.pickup_lng, t.pickup_lat) > p_maxflat
         or (d.id <> all (p_skip) and d.tenant_id = t.tenant_id
             and d.last_pos_at > now() - make_interval(secs => s.position_fresh_s)
             and (t.vehicle_kind is null or d.vehicle_kind = t.vehicle_kind)
             and (t.job_kind = 'delivery' or d.service = 'ride')
             and (t.job_kind <> 'charter' or d.accept_charter)
             and private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng) <= least(s.search_radius_m, d.job_radius_m)
             -- home mode: only trips that end nearer home than the driver is now
             and (d.home_mode_until is null or d.home_mode_until <= now() or d.home_lat is null or d.home_lng is null
                  or private.dist_m(t.dropoff_lat, t.dropoff_lng, d.home_lat, d.home_lng)
                     < private.dist_m(d.last_lat, d.last_lng, d.home_lat, d.home_lng))
             -- offset 0 keeps these as lookups per driver reached, not joins over all drivers
             and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.response = 'pending' offset 0)
             and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.trip_id = t.id offset 0)
             -- free, or carrying a trip in progress that ends near this pickup with nothing queued
             and not exists (select 1 from public.trips a where a.driver_id = d.id
                               and a.status in ('driver_en_route', 'at_pickup', 'queued') offset 0)
             and not exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress'
                               and private.dist_m(a.dropoff_lat, a.dropoff_lng, t.pickup_lat, t.pickup_lng) > s.follow_on_radius_m
                             offset 0)))
  order by point(d.last_lng, d.last_lat) <-> point(t.pickup_lng, t.pickup_lat)
  limit p_limit;
end;

-- The given drivers that are eligible for the trip, within p_within metres (null: the reach).
create or replace function private.dispatch_by_id(t public.trips, s public.tenant_settings, p_ids uuid[],
                                                  p_within double precision)
returns table (driver_id uuid, dist double precision, auto_accept boolean, follow_on boolean)
language sql stable
begin atomic
  select d.id, private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng), d.auto_accept,
         exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress' offset 0)
  from public.drivers d
  where d.id = any (p_ids) and d.is_online and d.status = 'approved'
    and (p_within is null or private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng) <= p_within)
    and d.tenant_id = t.tenant_id
    and d.last_pos_at > now() - make_interval(secs => s.position_fresh_s)
    and (t.vehicle_kind is null or d.vehicle_kind = t.vehicle_kind)
    and (t.job_kind = 'delivery' or d.service = 'ride')
    and (t.job_kind <> 'charter' or d.accept_charter)
    and private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng) <= least(s.search_radius_m, d.job_radius_m)
    -- home mode: only trips that end nearer home than the driver is now
    and (d.home_mode_until is null or d.home_mode_until <= now() or d.home_lat is null or d.home_lng is null
         or private.dist_m(t.dropoff_lat, t.dropoff_lng, d.home_lat, d.home_lng)
            < private.dist_m(d.last_lat, d.last_lng, d.home_lat, d.home_lng))
    -- offset 0 keeps these as lookups per driver reached, not joins over all drivers
    and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.response = 'pending' offset 0)
    and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.trip_id = t.id offset 0)
    -- free, or carrying a trip in progress that ends near this pickup with nothing queued
    and not exists (select 1 from public.trips a where a.driver_id = d.id
                      and a.status in ('driver_en_route', 'at_pickup', 'queued') offset 0)
    and not exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress'
                      and private.dist_m(a.dropoff_lat, a.dropoff_lng, t.pickup_lat, t.pickup_lng) > s.follow_on_radius_m
                    offset 0);
end;

-- Metres on the sphere per flat degree at least, anywhere within the trip's reach.
create or replace function private.dispatch_scale(t public.trips, s public.tenant_settings) returns double precision
language sql immutable
return 111194 * 0.999 * cos(radians(least(89.9, abs(t.pickup_lat) + s.search_radius_m / 111194.0)));

-- The nearest eligible drivers for the trip, at most p_limit, nearest first; the customer's
-- fan drivers within fan_radius_m come before everyone else. p_skip: drivers already tried.
create or replace function private.dispatch_candidates(t public.trips, s public.tenant_settings, p_limit integer,
                                                       p_skip uuid[])
returns table (driver_id uuid, dist double precision, auto_accept boolean, follow_on boolean)
language plpgsql stable
set search_path = ''
-- planned once: a plan made for each trip's values would cost more than running it
set plan_cache_mode = force_generic_plan
as $$
declare
  v_scale double precision := private.dispatch_scale(t, s);
  v_maxflat double precision := s.search_radius_m / private.dispatch_scale(t, s);
  v_fans uuid[];
  v_id uuid[] := '{}';
  v_dist double precision[] := '{}';
  v_auto boolean[] := '{}';
  v_follow boolean[] := '{}';
  v_kth double precision;
  r record;
begin
  p_skip := coalesce(p_skip, '{}');
  if t.customer_id is not null and s.fan_radius_m > 0 then
    v_fans := array(select f from private.fan_drivers(t.customer_id) f where f <> all (p_skip));
  end if;
  if cardinality(v_fans) > 0 then
    select coalesce(array_agg(e.driver_id order by e.dist, e.driver_id), '{}') into v_fans
      from private.dispatch_by_id(t, s, v_fans, s.fan_radius_m) e;
    v_fans := v_fans[1:p_limit];
    return query select e.driver_id, e.dist, e.auto_accept, e.follow_on
      from private.dispatch_by_id(t, s, v_fans, null) e order by e.dist, e.driver_id;
    p_limit := p_limit - cardinality(v_fans);
    p_skip := p_skip || v_fans;
  end if;
  if p_limit <= 0 then
    return;
  end if;
  -- The index hands out drivers by flat distance; one that far in flat degrees is at least
  -- v_scale times as far in metres, so the walk stops once no later driver can be nearer than
  -- the p_limit-th found, or once it passes the reach.
  for r in select * from private.dispatch_near(t, s, p_skip, v_maxflat, 500) loop
    exit when r.flat > v_maxflat or r.flat * v_scale > v_kth;
    v_id := v_id || r.driver_id;
    v_dist := v_dist || r.dist;
    v_auto := v_auto || r.auto_accept;
    v_follow := v_follow || r.follow_on;
    -- the p_limit-th nearest so far, once there are p_limit (only a nearer one moves it)
    if cardinality(v_id) = p_limit or (cardinality(v_id) > p_limit and r.dist < v_kth) then
      select x into v_kth from unnest(v_dist) x order by x offset p_limit - 1 limit 1;
    end if;
  end loop;
  return query
    select u.id, u.dist, u.auto, u.follow from unnest(v_id, v_dist, v_auto, v_follow) u(id, dist, auto, follow)
    order by u.dist, u.id
    limit p_limit;
end
$$;

-- The nearest eligible driver not in p_skip, locked (skip locked), or none.
create or replace function private.nearest_driver(t public.trips, s public.tenant_settings,
                                                  p_skip uuid[] default '{}')
returns table (driver_id uuid, auto_accept boolean, follow_on boolean)
language plpgsql
set search_path = ''
as $$
declare
  c record;
begin
  loop
    select e.driver_id, e.auto_accept, e.follow_on into c
      from private.dispatch_candidates(t, s, 1, p_skip) e;
    exit when c.driver_id is null;
    -- Taken by an overlapping round (or busy accepting): try the next one.
    perform 1 from public.drivers d where d.id = c.driver_id for update skip locked;
    if found then
      driver_id := c.driver_id;
      auto_accept := c.auto_accept;
      follow_on := c.follow_on;
      return next;
      return;
    end if;
    p_skip := p_skip || c.driver_id;
  end loop;
end
$$;

-- One dispatch step for one trip, which the caller has locked. p_first lists drivers already
-- known to be the nearest eligible ones; each is locked and checked again before it is used.
-- After them the index is searched, unless p_search is false (nobody was in reach).
create or replace function private.dispatch_trip_with(p_trip uuid, p_first uuid[], p_search boolean,
                                                      out o_outcome text, out o_driver uuid)
language plpgsql
set search_path = ''
as $$
declare
  t public.trips;
  s public.tenant_settings;
  c record;
  v_id uuid;
  v_skip uuid[] := '{}';
  v_charter_ok boolean;
  v_status text;
begin
  select * into t from public.trips where id = p_trip;
  if not found or t.status <> 'searching' then
    o_outcome := 'skipped';
    return;
  end if;
  -- A fresh look under the trip's lock: an overlapping round may just have offered it.
  if exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending') then
    o_outcome := 'pending';
    return;
  end if;
  s := private.settings(t.tenant_id);
  v_charter_ok := t.job_kind <> 'charter' or private.charter_complete(t);
  foreach v_id in array coalesce(p_first, '{}') loop
    v_skip := v_skip || v_id;
    perform 1 from public.drivers d where d.id = v_id for update skip locked;
    continue when not found;
    -- Under the lock, with what has committed since the candidates were found.
    select e.driver_id, e.auto_accept, e.follow_on into c
      from private.dispatch_by_id(t, s, array[v_id], null) e;
    continue when c.driver_id is null;
    o_outcome := private.offer_to(t, s, c.driver_id, c.auto_accept, c.follow_on, v_charter_ok);
    if o_outcome is not null then
      o_driver := c.driver_id;
      return;
    end if;
  end loop;
  if p_search then
    loop
      select * into c from private.nearest_driver(t, s, v_skip);
      exit when c.driver_id is null;
      o_outcome := private.offer_to(t, s, c.driver_id, c.auto_accept, c.follow_on, v_charter_ok);
      if o_outcome is not null then
        o_driver := c.driver_id;
        return;
      end if;
      v_skip := v_skip || c.driver_id;
    end loop;
  end if;
  update public.trips set empty_rounds = empty_rounds + 1,
                          status = case when empty_rounds + 1 >= s.dispatch_rounds then 'no_driver' else status end,
                          cancelled_at = case when empty_rounds + 1 >= s.dispatch_rounds then now() end,
                          cancelled_by = case when empty_rounds + 1 >= s.dispatch_rounds then 'system' end,
                          updated_at = now()
    where id = t.id
    returning status into v_status;
  o_outcome := case when v_status = 'no_driver' then 'no_driver' else 'nobody' end;
end
$$;

-- One slice of a round: up to p_max searching trips booked after the cursor (all from the
-- start when it is null; the first slice also expires offers past their deadline). In booking
-- order each trip takes its nearest (or fan) candidate not taken by an earlier one; the chosen
-- drivers are locked `skip locked`, checked again and offered in one statement, and the trips
-- whose choice failed take the single-trip step. Returns the counts and the cursor
-- (`next_at`, `next_id`, `more`).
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
  v_cands jsonb;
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
  r record;
begin
  if p_max is null or p_max < 1 then
    raise exception 'bad_slice';
  end if;
  if p_after_at is null then
    with e as (
      update public.trip_offers set response = 'expired', responded_at = now()
        where id in (select o.id from public.trip_offers o
                     where o.response = 'pending' and o.expires_at <= now()
                     for update skip locked)
        returning 1)
    select count(*) into v_expired from e;
  end if;
  select coalesce(array_agg(x.id order by x.booked_at, x.id), '{}'), max(x.booked_at)
    into v_ids, v_at_last
    from (select t.id, t.booked_at from public.trips t
          where t.status = 'searching'
            and (p_after_at is null or (t.booked_at, t.id) > (p_after_at, p_after_id))
            and not exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending')
          order by t.booked_at, t.id
          limit p_max
          for update of t skip locked) x;

  -- A fresh look under the locks: an overlapping round may just have offered some of them.
  select coalesce(array_agg(x.id order by x.ord) filter (where x.state = 'live'), '{}'),
         count(*) filter (where x.state = 'pending'), count(*) filter (where x.state = 'skipped')
    into v_live, v_pending, v_skipped
    from (select u.id, u.ord,
                 case when t.id is null or t.status <> 'searching' then 'skipped'
                      when exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending')
                        then 'pending'
                      else 'live' end as state
          from unnest(v_ids) with ordinality u(id, ord)
          left join public.trips t on t.id = u.id) x;

  perform private.settings(x.tenant_id)
    from (select distinct t.tenant_id from public.trips t where t.id = any (v_live)) x;

  -- Candidates per trip: a few more than kept, straight from the index, are the exact nearest
  -- when no driver further in flat degrees could beat the last one kept (or the walk passed the
  -- reach); other trips, and trips of a customer with fan drivers, take the full search. Then
  -- in booking order each trip takes its first candidate not taken by an earlier one (drivers
  -- numbered so that "taken" is one array element).
  with tp as materialized (
    select u.id, u.ord, t as trip, s as st, private.dispatch_scale(t, s) as scale,
           s.search_radius_m / private.dispatch_scale(t, s) as maxflat,
           t.customer_id is not null and s.fan_radius_m > 0
             and exists (select 1 from private.fan_drivers(t.customer_id)) as fans
    from unnest(v_live) with ordinality u(id, ord)
    join public.trips t on t.id = u.id
    join public.tenant_settings s on s.tenant_id = t.tenant_id
  ), k as materialized (
    select tp.id, tp.ord, tp.trip, tp.st, tp.scale, tp.fans, w.*
    from tp cross join lateral (
      select count(*) as m,
             count(*) filter (where n.flat <= tp.maxflat) as within,
             max(n.flat) as lastflat,
             (array_agg(n.dist order by n.dist) filter (where n.flat <= tp.maxflat))[v_per_trip] as kth,
             (array_agg(n.driver_id order by n.dist, n.driver_id) filter (where n.flat <= tp.maxflat))[1:v_per_trip] as ids
      from private.dispatch_near(tp.trip, tp.st, '{}', tp.maxflat, v_per_trip + v_more) n
      where not tp.fans) w
  ), c as materialized (
    select k.id, k.ord,
           case when not k.fans and (k.m < v_per_trip + v_more or k.within < k.m or k.kth <= k.lastflat * k.scale)
                then coalesce(k.ids, '{}')
                else array(select e.driver_id from private.dispatch_candidates(k.trip, k.st, v_per_trip, '{}') e)
           end as ids
    from k
  ), flat as (
    select c.id, c.ord, e.d, e.n, dense_rank() over (order by e.d)::integer as di
    from c cross join lateral unnest(c.ids) with ordinality e(d, n)
  )
  select (select coalesce(jsonb_object_agg(c.id, to_jsonb(c.ids)), '{}') from c),
         (select array_agg(f.id order by f.ord, f.n) from flat f),
         (select array_agg(f.d order by f.ord, f.n) from flat f),
         (select array_agg(f.di order by f.ord, f.n) from flat f)
    into v_cands, v_ct, v_cd, v_ci;
  v_used := array_fill(false, array[greatest(coalesce((select max(x) from unnest(v_ci) x), 0), 1)]);
  for i in 1 .. coalesce(cardinality(v_ct), 0) loop
    if v_ct[i] is distinct from v_cur then
      v_cur := v_ct[i];
      v_got := false;
    end if;
    if not v_got and not v_used[v_ci[i]] then
      v_at := v_at || v_cur;
      v_ad := v_ad || v_cd[i];
      v_used[v_ci[i]] := true;
      v_got := true;
    end if;
  end loop;

  -- Drivers an overlapping round (or an acceptance) holds are skipped; the others are checked
  -- again under the lock, with what has committed since the candidates were found.
  v_locked := array(select d.id from public.drivers d where d.id = any (v_ad) for update skip locked);
  with pair as (
    select p.trip, p.driver from unnest(v_at, v_ad) p(trip, driver) where p.driver = any (v_locked)
  ), ok as (
    select t.id as trip_id, e.driver_id, e.follow_on, s.offer_seconds,
           e.auto_accept and (t.job_kind <> 'charter' or private.charter_complete(t)) as auto
    from pair p
    join public.trips t on t.id = p.trip
    join public.tenant_settings s on s.tenant_id = t.tenant_id
    cross join lateral private.dispatch_by_id(t, s, array[p.driver], null) e
  ), ins as (
    insert into public.trip_offers (trip_id, driver_id, expires_at, response, responded_at, auto)
      select ok.trip_id, ok.driver_id, now() + make_interval(secs => ok.offer_seconds),
             case when ok.auto then 'accepted' else 'pending' end, case when ok.auto then now() end, ok.auto
      from ok
      on conflict do nothing
      returning trip_id, driver_id, auto
  ), upd as (
    update public.trips t
      set driver_id = case when i.auto then i.driver_id else t.driver_id end,
          status = case when not i.auto then t.status when ok.follow_on then 'queued' else 'driver_en_route' end,
          accepted_at = case when i.auto then now() else t.accepted_at end,
          offer_round = t.offer_round + 1, empty_rounds = 0, updated_at = now()
      from ins i join ok on ok.trip_id = i.trip_id
      where t.id = i.trip_id
      returning t.id, i.auto)
  select coalesce(array_agg(upd.id), '{}'), count(*) filter (where upd.auto), count(*) filter (where not upd.auto)
    into v_done, v_accepted, v_offered
    from upd;

  -- Nobody in reach when the slice began: a round without anybody, no search.
  v_nobody := array(select u.id from unnest(v_live) u(id)
                    where jsonb_array_length(coalesce(v_cands -> u.id::text, '[]')) = 0);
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
  for v_trip in
    select u.id from unnest(v_live) with ordinality u(id, ord)
    where u.id <> all (v_done) and u.id <> all (v_nobody)
    order by u.ord
  loop
    select * into r from private.dispatch_trip_with(
      v_trip, array(select x::uuid from jsonb_array_elements_text(v_cands -> v_trip::text) x), true);
    case r.o_outcome
      when 'offered' then v_offered := v_offered + 1;
      when 'accepted' then v_accepted := v_accepted + 1;
      when 'nobody' then v_nobody_n := v_nobody_n + 1;
      when 'no_driver' then v_no_driver := v_no_driver + 1;
      when 'pending' then v_pending := v_pending + 1;
      else v_skipped := v_skipped + 1;
    end case;
  end loop;
  return jsonb_strip_nulls(jsonb_build_object(
    'offered', nullif(v_offered, 0), 'accepted', nullif(v_accepted, 0), 'nobody', nullif(v_nobody_n, 0),
    'no_driver', nullif(v_no_driver, 0), 'pending', nullif(v_pending, 0), 'skipped', nullif(v_skipped, 0),
    'next_at', v_at_last, 'next_id', v_ids[cardinality(v_ids)]))
    || jsonb_build_object('expired', v_expired, 'more', cardinality(v_ids) >= p_max);
end
$$;

alter function public.dispatch_slice(timestamptz, uuid, integer) set jit = off;

-- Adds a slice's counts to a round's.
create or replace function private.dispatch_add(p_total jsonb, p_part jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(x.key, x.n), '{}')
  from (select e.key, sum(e.value::integer) as n
        from (select * from jsonb_each_text(p_total)
              union all
              select * from jsonb_each_text(p_part - 'next_at' - 'next_id' - 'more')) e
        group by e.key) x;
$$;

-- A whole round in one transaction, slice after slice (tests and callers that want one answer).
create or replace function public.dispatch_tick() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_total jsonb := '{}';
  v_part jsonb;
  v_at timestamptz;
  v_id uuid;
begin
  loop
    v_part := public.dispatch_slice(v_at, v_id, 250);
    v_total := private.dispatch_add(v_total, v_part);
    exit when not (v_part ->> 'more')::boolean;
    v_at := (v_part ->> 'next_at')::timestamptz;
    v_id := (v_part ->> 'next_id')::uuid;
  end loop;
  return v_total;
end
$$;

-- The scheduled round: each slice commits on its own, so no lock outlives its slice. A
-- procedure that commits may carry neither SECURITY DEFINER nor a SET clause: its body names
-- everything by schema, and only the owner (the scheduler) may call it.
create or replace procedure public.dispatch_round()
language plpgsql
as $$
declare
  v_part jsonb;
  v_at timestamptz;
  v_id uuid;
begin
  loop
    v_part := public.dispatch_slice(v_at, v_id, 250);
    commit;
    exit when not (v_part ->> 'more')::boolean;
    v_at := (v_part ->> 'next_at')::timestamptz;
    v_id := (v_part ->> 'next_id')::uuid;
  end loop;
end
$$;

drop function if exists private.nearest_eligible(uuid, uuid, double precision, double precision, text, text,
                                                 integer, double precision, integer, bigint[], integer, uuid);
drop function if exists private.eligible_drivers(uuid, uuid, double precision, double precision, text, text,
                                                 integer, integer, integer, bigint[]);

revoke all on function private.dispatch_candidates(public.trips, public.tenant_settings, integer, uuid[]),
  private.dispatch_near(public.trips, public.tenant_settings, uuid[], double precision, integer),
  private.dispatch_by_id(public.trips, public.tenant_settings, uuid[], double precision),
  private.dispatch_scale(public.trips, public.tenant_settings),
  private.dispatch_add(jsonb, jsonb) from public;
revoke all on function public.dispatch_slice(timestamptz, uuid, integer) from public, anon, authenticated;
grant execute on function public.dispatch_slice(timestamptz, uuid, integer) to service_role;
revoke all on function public.dispatch_tick() from public, anon, authenticated;
grant execute on function public.dispatch_tick() to service_role;
revoke all on procedure public.dispatch_round() from public, anon, authenticated;

-- Hosted: the scheduled round becomes the committing procedure (same job name, so it replaces).
select private.schedule_job('nivu-dispatch-tick', '2 seconds', 'call public.dispatch_round()');

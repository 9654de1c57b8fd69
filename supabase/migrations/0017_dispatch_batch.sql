-- A round writes its offers in a few statements: in booking order each trip is given its nearest
-- candidate not given to an earlier trip, the chosen drivers are locked together `skip locked`,
-- checked again under the lock, and offered (or accepted) in one statement. Only the trips whose
-- choice failed, or whose candidates were all given away, take the single-trip step afterwards.

-- The nearest eligible drivers for a trip among the given cells within p_reach_m, nearest first,
-- at most p_limit (only p_only when given): the rules of private.eligible_drivers, ordered so that
-- the per-driver lookups run on the nearest rows only, until p_limit have passed. A lat/lng box
-- holding the whole reach comes before the distance.
create or replace function private.nearest_eligible(
  p_trip uuid, p_tenant uuid, p_lat double precision, p_lng double precision, p_vehicle_kind text,
  p_job_kind text, p_fresh_s integer, p_reach_m double precision, p_follow_on_m integer, p_cells bigint[],
  p_limit integer, p_only uuid)
returns table (driver_id uuid, dist double precision, auto_accept boolean, follow_on boolean)
language sql stable
begin atomic
  select n.id, n.dist, n.auto_accept,
         exists (select 1 from public.trips a where a.driver_id = n.id and a.status = 'in_progress')
  from (
    select d.id, d.auto_accept, private.dist_m(d.last_lat, d.last_lng, p_lat, p_lng) as dist
    from public.drivers d
    where d.tenant_id = p_tenant and d.is_online and d.status = 'approved'
      and (p_only is null or d.id = p_only)
      and d.pos_cell = any (p_cells)
      -- 111194 m to a degree of latitude on the haversine's sphere; the longitude side has 1 % to
      -- spare for the circle's widest point off the pickup's parallel (no side near the poles)
      and d.last_lat between p_lat - p_reach_m / 111194 and p_lat + p_reach_m / 111194
      and (abs(p_lat) > 80
           or d.last_lng between p_lng - 1.01 * p_reach_m / (111194 * cos(radians(p_lat)))
                             and p_lng + 1.01 * p_reach_m / (111194 * cos(radians(p_lat))))
      and d.last_pos_at > now() - make_interval(secs => p_fresh_s)
      and (p_vehicle_kind is null or d.vehicle_kind = p_vehicle_kind)
      and (p_job_kind = 'delivery' or d.service = 'ride')
      and (p_job_kind <> 'charter' or d.accept_charter)
      and private.dist_m(d.last_lat, d.last_lng, p_lat, p_lng) <= least(p_reach_m, d.job_radius_m)
    order by 3, 1
    offset 0
  ) n
  -- offset 0 keeps these as index lookups per driver, taken in distance order
  where not exists (select 1 from public.trip_offers o where o.driver_id = n.id and o.response = 'pending'
                    offset 0)
    and not exists (select 1 from public.trip_offers o where o.driver_id = n.id and o.trip_id = p_trip
                    offset 0)
    -- free, or carrying a trip in progress that ends near this pickup with nothing queued
    and not exists (select 1 from public.trips a where a.driver_id = n.id
                      and a.status in ('driver_en_route', 'at_pickup', 'queued') offset 0)
    and not exists (select 1 from public.trips a where a.driver_id = n.id and a.status = 'in_progress'
                      and private.dist_m(a.dropoff_lat, a.dropoff_lng, p_lat, p_lng) > p_follow_on_m
                    offset 0)
  order by n.dist, n.id
  limit p_limit;
end;

create or replace function public.dispatch_tick() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_per_trip constant integer := 8;  -- candidates kept per trip; more are searched when all fail
  v_expired integer;
  v_ids uuid[];
  v_live uuid[];      -- locked, still searching, no pending offer; booking order
  v_pending integer;
  v_skipped integer;
  v_left uuid[];
  v_todo uuid[];
  v_k integer := 1;
  v_first jsonb := '{}'::jsonb;
  v_part jsonb;
  v_ct uuid[];        -- candidates, flat: trip and driver, booking order then nearest first
  v_cd uuid[];
  v_cur uuid;
  v_got boolean;
  v_at uuid[] := '{}';  -- the round's choice: trip and driver
  v_ad uuid[] := '{}';
  v_nobody uuid[];
  v_locked uuid[];
  v_done uuid[];
  v_taken uuid[];
  v_offered integer;
  v_accepted integer;
  v_nobody_n integer;
  v_no_driver integer;
  v_trip uuid;
  r record;
begin
  with e as (
    update public.trip_offers set response = 'expired', responded_at = now()
      where id in (select o.id from public.trip_offers o
                   where o.response = 'pending' and o.expires_at <= now()
                   for update skip locked)
      returning 1)
  select count(*) into v_expired from e;
  v_ids := array(
    select t.id from public.trips t
    where t.status = 'searching'
      and not exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending')
    order by t.booked_at
    limit 2000
    for update of t skip locked);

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

  -- Every tenant of the round has its settings row (made on first use).
  perform private.settings(x.tenant_id)
    from (select distinct t.tenant_id from public.trips t where t.id = any (v_live)) x;
  -- Candidates: per trip the nearest eligible drivers that no cell outside the block could beat.
  v_left := v_live;
  while cardinality(v_left) > 0 loop
    v_todo := v_left;
    with tp as materialized (
      select t.id, t.tenant_id, t.pickup_lat, t.pickup_lng, t.vehicle_kind, t.job_kind,
             s.position_fresh_s, s.follow_on_radius_m, g.k >= g.kmax as last_block,
             case when g.k >= g.kmax then s.search_radius_m::double precision
                  else least(s.search_radius_m, g.k * sd.side) end as reach,
             private.cell_block(t.pickup_lat, t.pickup_lng, g.k) as cells
      from public.trips t
      join public.tenant_settings s on s.tenant_id = t.tenant_id
      cross join lateral (select least(1111.0, 1111.0 * cos(radians(t.pickup_lat))) as side) sd
      cross join lateral (select ceil(s.search_radius_m / greatest(sd.side, 1))::integer as kmax) km
      cross join lateral (select least(v_k, km.kmax) as k, km.kmax) g
      where t.id = any (v_todo)
    ), c as materialized (
      select tp.id, tp.last_block,
             array(select e.driver_id
                   from private.nearest_eligible(tp.id, tp.tenant_id, tp.pickup_lat, tp.pickup_lng, tp.vehicle_kind,
                                                 tp.job_kind, tp.position_fresh_s, tp.reach, tp.follow_on_radius_m,
                                                 tp.cells, v_per_trip, null) e) as ids
      from tp)
    select coalesce(jsonb_object_agg(c.id, c.ids) filter (where cardinality(c.ids) > 0 or c.last_block), '{}'),
           coalesce(array_agg(c.id) filter (where cardinality(c.ids) = 0 and not c.last_block), '{}')
      into v_part, v_left
      from c;
    v_first := v_first || v_part;
    v_k := v_k * 2;
  end loop;

  -- In booking order, each trip takes its nearest candidate not taken by an earlier one.
  select array_agg(u.id order by u.ord, x.n), array_agg(x.d::uuid order by u.ord, x.n)
    into v_ct, v_cd
    from unnest(v_live) with ordinality u(id, ord)
    cross join lateral jsonb_array_elements_text(v_first -> u.id::text) with ordinality x(d, n);
  v_taken := '{}';
  for i in 1 .. coalesce(cardinality(v_ct), 0) loop
    if v_ct[i] is distinct from v_cur then
      v_cur := v_ct[i];
      v_got := false;
    end if;
    if not v_got and v_cd[i] <> all (v_taken) then
      v_at := v_at || v_cur;
      v_ad := v_ad || v_cd[i];
      v_taken := v_taken || v_cd[i];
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
    join public.drivers d on d.id = p.driver
    cross join lateral private.nearest_eligible(t.id, t.tenant_id, t.pickup_lat, t.pickup_lng, t.vehicle_kind,
                                                t.job_kind, s.position_fresh_s, s.search_radius_m,
                                                s.follow_on_radius_m, array[d.pos_cell], 1, p.driver) e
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
      returning t.id, i.driver_id, i.auto)
  select coalesce(array_agg(upd.id), '{}'), coalesce(array_agg(upd.driver_id), '{}'),
         count(*) filter (where upd.auto), count(*) filter (where not upd.auto)
    into v_done, v_taken, v_accepted, v_offered
    from upd;

  -- Nobody in reach when the round began: a round without anybody, no search.
  v_nobody := array(select u.id from unnest(v_live) u(id) where jsonb_array_length(v_first -> u.id::text) = 0);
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

  -- The rest, in booking order: their remaining candidates, then the grid.
  for v_trip in
    select u.id from unnest(v_live) with ordinality u(id, ord)
    where u.id <> all (v_done) and u.id <> all (v_nobody)
    order by u.ord
  loop
    select * into r from private.dispatch_trip_with(
      v_trip,
      array(select x::uuid from jsonb_array_elements_text(v_first -> v_trip::text) x where x::uuid <> all (v_taken)),
      true);
    if r.o_driver is not null then
      v_taken := v_taken || r.o_driver;
    end if;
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
    'no_driver', nullif(v_no_driver, 0), 'pending', nullif(v_pending, 0), 'skipped', nullif(v_skipped, 0)))
    || jsonb_build_object('expired', v_expired);
end
$$;

alter function public.dispatch_tick() set jit = off;

revoke all on function private.nearest_eligible(uuid, uuid, double precision, double precision, text, text,
                                                integer, double precision, integer, bigint[], integer, uuid) from public;
revoke all on function public.dispatch_tick() from public, anon, authenticated;
grant execute on function public.dispatch_tick() to service_role;

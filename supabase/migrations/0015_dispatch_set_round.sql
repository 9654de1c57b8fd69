-- A dispatch round over many trips in a few queries: candidates for every trip come from the
-- grid-cell index at once, then trips take their nearest free candidate in booking order.
-- The geometry helpers become inlinable, and accepting an offer no longer makes the losers of a
-- race queue behind each other's rollbacks.

-- Inlinable: a body parsed at creation needs no search_path, and a function without a SET clause
-- is expanded into the calling query instead of being called once per row.
create or replace function private.dist_m(a_lat double precision, a_lng double precision,
                                          b_lat double precision, b_lng double precision)
returns double precision
language sql immutable parallel safe
return 12742000 * asin(least(1, sqrt(
    power(sin(radians(b_lat - a_lat) / 2), 2)
    + cos(radians(a_lat)) * cos(radians(b_lat)) * power(sin(radians(b_lng - a_lng) / 2), 2))));

create or replace function private.pos_cell(p_lat double precision, p_lng double precision) returns bigint
language sql immutable parallel safe
return (floor(p_lat * 100)::bigint + 9000) * 100000 + (floor(p_lng * 100)::bigint + 18000);

-- The cells of the block of k cells around a point (the same keys as pos_cell).
create or replace function private.cell_block(p_lat double precision, p_lng double precision, p_k integer)
returns bigint[]
language sql immutable parallel safe
return array(select (floor(p_lat * 100)::bigint + 9000 + dx) * 100000 + (floor(p_lng * 100)::bigint + 18000 + dy)
             from generate_series(-p_k, p_k) dx, generate_series(-p_k, p_k) dy);

-- Eligible drivers for a trip among the given cells, with their distance to the pickup. One
-- definition for the round's batch search, the single-trip search and the check under lock.
-- Plain values, not rows: this is expanded into the caller's query and evaluated per driver.
create or replace function private.eligible_drivers(
  p_trip uuid, p_tenant uuid, p_lat double precision, p_lng double precision, p_vehicle_kind text,
  p_job_kind text, p_fresh_s integer, p_radius_m integer, p_follow_on_m integer, p_cells bigint[])
returns table (driver_id uuid, dist double precision, auto_accept boolean, follow_on boolean)
language sql stable
begin atomic
  select c.id, c.dist, c.auto_accept, c.follow_on
  from (
    select d.id, d.auto_accept, d.job_radius_m,
           private.dist_m(d.last_lat, d.last_lng, p_lat, p_lng) as dist,
           exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress') as follow_on
    from public.drivers d
    where d.tenant_id = p_tenant and d.is_online and d.status = 'approved'
      and d.pos_cell = any (p_cells)
      and d.last_pos_at > now() - make_interval(secs => p_fresh_s)
      and (p_vehicle_kind is null or d.vehicle_kind = p_vehicle_kind)
      and (p_job_kind = 'delivery' or d.service = 'ride')
      and (p_job_kind <> 'charter' or d.accept_charter)
      -- offset 0 keeps these index lookups per driver; as joins the planner may scan every
      -- pending offer (or every offer) for each driver
      and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.response = 'pending'
                      offset 0)
      and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.trip_id = p_trip
                      offset 0)
      -- free, or carrying a trip in progress that ends near this pickup with nothing queued
      and not exists (select 1 from public.trips a where a.driver_id = d.id
                        and a.status in ('driver_en_route', 'at_pickup', 'queued'))
      and not exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress'
                        and private.dist_m(a.dropoff_lat, a.dropoff_lng, p_lat, p_lng) > p_follow_on_m)
  ) c
  where c.dist <= p_radius_m and c.dist <= c.job_radius_m;
end;

-- The nearest eligible driver for a trip, locked, or null. Searches grid blocks of growing
-- size around the pickup; a hit in a block counts only when no cell outside it could be nearer.
create or replace function private.nearest_driver(t public.trips, s public.tenant_settings,
                                                  p_skip uuid[] default '{}')
returns table (driver_id uuid, auto_accept boolean, follow_on boolean)
language plpgsql
set search_path = ''
as $$
declare
  v_cell_m constant double precision := 1111.0;  -- one 0.01° cell of latitude, in metres
  v_side_m double precision := least(v_cell_m, v_cell_m * cos(radians(t.pickup_lat)));
  v_kmax integer := ceil(s.search_radius_m / greatest(v_side_m, 1))::integer;
  v_k integer := 1;
  v_id uuid;
  v_auto boolean;
  v_follow boolean;
  v_dist double precision;
begin
  loop
    v_k := least(v_k, v_kmax);
    select e.driver_id, e.auto_accept, e.follow_on, e.dist into v_id, v_auto, v_follow, v_dist
      from private.eligible_drivers(t.id, t.tenant_id, t.pickup_lat, t.pickup_lng, t.vehicle_kind, t.job_kind,
                                    s.position_fresh_s, s.search_radius_m, s.follow_on_radius_m,
                                    private.cell_block(t.pickup_lat, t.pickup_lng, v_k)) e
      where e.driver_id <> all (p_skip)
      order by e.dist, e.driver_id
      limit 1;
    if v_id is not null and (v_dist <= v_k * v_side_m or v_k >= v_kmax) then
      -- Taken by an overlapping round (or busy accepting): try the next one.
      perform 1 from public.drivers d where d.id = v_id for update skip locked;
      if found then
        driver_id := v_id;
        auto_accept := v_auto;
        follow_on := v_follow;
        return next;
        return;
      end if;
      p_skip := p_skip || v_id;
      continue;
    end if;
    exit when v_k >= v_kmax;
    v_k := v_k * 2;
  end loop;
  return;
end
$$;

-- One dispatch step for one trip, which the caller has locked. p_first lists drivers already
-- known to be the nearest eligible ones, nearest first; each is locked and checked again before
-- it is used. After them (or without them) the grid is searched, unless p_search is false
-- because the caller knows nobody is in reach. Returns what happened and the driver offered.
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
  v_offer bigint;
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
      from public.drivers d,
           lateral private.eligible_drivers(t.id, t.tenant_id, t.pickup_lat, t.pickup_lng, t.vehicle_kind,
                                            t.job_kind, s.position_fresh_s, s.search_radius_m,
                                            s.follow_on_radius_m, array[d.pos_cell]) e
      where d.id = v_id and e.driver_id = v_id;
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
                            accepted_at = now(), offer_round = offer_round + 1, empty_rounds = 0,
                            updated_at = now()
      where id = t.id;
    return 'accepted';
  end if;
  update public.trips set offer_round = offer_round + 1, empty_rounds = 0, updated_at = now()
    where id = t.id;
  return 'offered';
end
$$;

create or replace function private.dispatch_trip(p_trip uuid) returns text
language sql
set search_path = ''
as $$
  select o_outcome from private.dispatch_trip_with(p_trip, null, true);
$$;

-- A whole round: expire offers past their deadline, then give every searching trip its step,
-- oldest booking first. Candidates for all trips are found together, a block size at a time;
-- each trip then takes its nearest candidate not taken by an earlier trip of the round.
create or replace function public.dispatch_tick() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_per_trip constant integer := 8;  -- candidates kept per trip; more are searched when all fail
  v_expired integer;
  v_ids uuid[];
  v_left uuid[];
  v_todo uuid[];
  v_k integer := 1;
  v_first jsonb := '{}'::jsonb;
  v_taken uuid[] := '{}';
  v_trip uuid;
  v_list uuid[];
  r record;
  v_counts jsonb := '{}'::jsonb;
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

  -- Every tenant of the round has its settings row (made on first use).
  perform private.settings(x.tenant_id)
    from (select distinct t.tenant_id from public.trips t where t.id = any (v_ids)) x;
  -- Candidates: per trip the nearest eligible drivers that no cell outside the block could beat.
  v_left := v_ids;
  while cardinality(v_left) > 0 loop
    v_todo := v_left;
    v_left := '{}';
    for r in
      select t.id, g.k >= g.kmax as last_block, c.ids
      from public.trips t
      join public.tenant_settings s on s.tenant_id = t.tenant_id
      cross join lateral (select least(1111.0, 1111.0 * cos(radians(t.pickup_lat))) as side) sd
      cross join lateral (select ceil(s.search_radius_m / greatest(sd.side, 1))::integer as kmax) km
      cross join lateral (select least(v_k, km.kmax) as k, km.kmax) g
      cross join lateral (
        select array(
          select e.driver_id
          from private.eligible_drivers(t.id, t.tenant_id, t.pickup_lat, t.pickup_lng, t.vehicle_kind, t.job_kind,
                                        s.position_fresh_s, s.search_radius_m, s.follow_on_radius_m,
                                        private.cell_block(t.pickup_lat, t.pickup_lng, g.k)) e
          where g.k >= g.kmax or e.dist <= g.k * sd.side
          order by e.dist, e.driver_id
          limit v_per_trip) as ids) c
      where t.id = any (v_todo)
    loop
      if cardinality(r.ids) > 0 or r.last_block then
        v_first := v_first || jsonb_build_object(r.id::text, to_jsonb(r.ids));
      else
        v_left := v_left || r.id;
      end if;
    end loop;
    v_k := v_k * 2;
  end loop;

  foreach v_trip in array v_ids loop
    v_list := array(select x::uuid from jsonb_array_elements_text(v_first -> v_trip::text) x
                    where x::uuid <> all (v_taken));
    -- Nobody in reach when the round began: no search; otherwise search on when all candidates fail.
    select * into r from private.dispatch_trip_with(v_trip, v_list,
                                                    jsonb_array_length(coalesce(v_first -> v_trip::text, '[1]')) > 0);
    if r.o_driver is not null then
      v_taken := v_taken || r.o_driver;
    end if;
    v_counts := jsonb_set(v_counts, array[r.o_outcome],
                          to_jsonb(coalesce((v_counts ->> r.o_outcome)::integer, 0) + 1));
  end loop;
  return v_counts || jsonb_build_object('expired', v_expired);
end
$$;

-- One round is a few large queries; compiling them would cost more than running them.
alter function public.dispatch_tick() set jit = off;

revoke all on function private.cell_block(double precision, double precision, integer),
  private.eligible_drivers(uuid, uuid, double precision, double precision, text, text, integer, integer,
                           integer, bigint[]),
  private.dispatch_trip_with(uuid, uuid[], boolean),
  private.offer_to(public.trips, public.tenant_settings, uuid, boolean, boolean, boolean) from public;
revoke all on function public.dispatch_tick() from public, anon, authenticated;
grant execute on function public.dispatch_tick() to service_role;

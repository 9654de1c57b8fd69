-- Dispatch: each searching trip is offered to the nearest eligible online driver, one driver at
-- a time, with a deadline. `dispatch_tick()` runs a whole round; booking, declining and giving
-- a trip back run the trip's own step at once. Rows are taken with `skip locked`, so rounds that
-- overlap never work on one trip or one driver together.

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
  v_ci bigint := floor(t.pickup_lat * 100)::bigint + 9000;
  v_cj bigint := floor(t.pickup_lng * 100)::bigint + 18000;
  v_cells bigint[];
  v_k integer := 1;
  v_id uuid;
  v_auto boolean;
  v_follow boolean;
  v_dist double precision;
begin
  loop
    v_k := least(v_k, v_kmax);
    select array_agg((v_ci + dx) * 100000 + (v_cj + dy)) into v_cells
      from generate_series(-v_k, v_k) dx, generate_series(-v_k, v_k) dy;
    select c.id, c.auto_accept, c.follow_on, c.dist into v_id, v_auto, v_follow, v_dist
    from (
      select d.id, d.auto_accept,
             private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng) as dist,
             exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress') as follow_on,
             d.job_radius_m
      from public.drivers d
      where d.tenant_id = t.tenant_id and d.is_online and d.status = 'approved'
        and d.pos_cell = any (v_cells)
        and d.last_pos_at > now() - make_interval(secs => s.position_fresh_s)
        and (t.vehicle_kind is null or d.vehicle_kind = t.vehicle_kind)
        and (t.job_kind = 'delivery' or d.service = 'ride')
        and (t.job_kind <> 'charter' or d.accept_charter)
        and d.id <> all (p_skip)
        and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.response = 'pending')
        and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.trip_id = t.id)
        -- free, or carrying a trip in progress that ends near this pickup with nothing queued
        and not exists (select 1 from public.trips a where a.driver_id = d.id
                          and a.status in ('driver_en_route', 'at_pickup', 'queued'))
        and not exists (select 1 from public.trips a where a.driver_id = d.id and a.status = 'in_progress'
                          and private.dist_m(a.dropoff_lat, a.dropoff_lng, t.pickup_lat, t.pickup_lng)
                              > s.follow_on_radius_m)
    ) c
    where c.dist <= s.search_radius_m and c.dist <= c.job_radius_m
    order by c.dist, c.id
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

-- One dispatch step for one trip, which the caller has locked: offer it (or accept it for an
-- auto-accepting driver), or count a round without anybody. Returns what happened.
create or replace function private.dispatch_trip(p_trip uuid) returns text
language plpgsql
set search_path = ''
as $$
declare
  t public.trips;
  s public.tenant_settings;
  c record;
  v_skip uuid[] := '{}';
  v_offer bigint;
  v_charter_ok boolean;
  v_status text;
begin
  select * into t from public.trips where id = p_trip;
  if not found or t.status <> 'searching' then
    return 'skipped';
  end if;
  -- A fresh look under the trip's lock: an overlapping round may just have offered it.
  if exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending') then
    return 'pending';
  end if;
  s := private.settings(t.tenant_id);
  v_charter_ok := t.job_kind <> 'charter' or private.charter_complete(t);
  loop
    select * into c from private.nearest_driver(t, s, v_skip);
    if c.driver_id is null then
      update public.trips set empty_rounds = empty_rounds + 1,
                              status = case when empty_rounds + 1 >= s.dispatch_rounds then 'no_driver' else status end,
                              cancelled_at = case when empty_rounds + 1 >= s.dispatch_rounds then now() end,
                              cancelled_by = case when empty_rounds + 1 >= s.dispatch_rounds then 'system' end,
                              updated_at = now()
        where id = t.id
        returning status into v_status;
      return case when v_status = 'no_driver' then 'no_driver' else 'nobody' end;
    end if;
    if c.auto_accept and v_charter_ok then
      insert into public.trip_offers (trip_id, driver_id, expires_at, response, responded_at, auto)
        values (t.id, c.driver_id, now() + make_interval(secs => s.offer_seconds), 'accepted', now(), true)
        on conflict do nothing
        returning id into v_offer;
    else
      insert into public.trip_offers (trip_id, driver_id, expires_at)
        values (t.id, c.driver_id, now() + make_interval(secs => s.offer_seconds))
        on conflict do nothing
        returning id into v_offer;
    end if;
    if v_offer is null then
      v_skip := v_skip || c.driver_id;
      continue;
    end if;
    if c.auto_accept and v_charter_ok then
      update public.trips set driver_id = c.driver_id,
                              status = case when c.follow_on then 'queued' else 'driver_en_route' end,
                              accepted_at = now(), offer_round = offer_round + 1, empty_rounds = 0,
                              updated_at = now()
        where id = t.id;
      return 'accepted';
    end if;
    update public.trips set offer_round = offer_round + 1, empty_rounds = 0, updated_at = now()
      where id = t.id;
    return 'offered';
  end loop;
end
$$;

-- A charter is taken only with what the driver needs to serve it.
create or replace function private.charter_complete(t public.trips) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(nullif(btrim(t.customer_name), '') is not null
                  and nullif(btrim(t.customer_phone), '') is not null
                  and nullif(btrim(t.pickup_label), '') is not null
                  and nullif(btrim(t.dropoff_label), '') is not null
                  and t.scheduled_at is not null
                  and t.charter_hours is not null, false);
$$;

-- A whole round: expire offers past their deadline, then give every searching trip its step,
-- oldest booking first.
create or replace function public.dispatch_tick() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_expired integer;
  v_trip uuid;
  v_out text;
  v_counts jsonb := '{}'::jsonb;
begin
  with e as (
    update public.trip_offers set response = 'expired', responded_at = now()
      where id in (select o.id from public.trip_offers o
                   where o.response = 'pending' and o.expires_at <= now()
                   for update skip locked)
      returning 1)
  select count(*) into v_expired from e;
  for v_trip in
    select t.id from public.trips t
    where t.status = 'searching'
      and not exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending')
    order by t.booked_at
    limit 2000
    for update of t skip locked
  loop
    v_out := private.dispatch_trip(v_trip);
    v_counts := jsonb_set(v_counts, array[v_out], to_jsonb(coalesce((v_counts ->> v_out)::integer, 0) + 1));
  end loop;
  return v_counts || jsonb_build_object('expired', v_expired);
end
$$;

revoke all on function private.nearest_driver(public.trips, public.tenant_settings, uuid[]),
  private.dispatch_trip(uuid), private.charter_complete(public.trips) from public;
revoke all on function public.dispatch_tick() from public, anon, authenticated;
grant execute on function public.dispatch_tick() to service_role;

-- Hosted: pg_cron runs a round every 2 seconds, scheduled with the other timed work (0140, 0190);
-- locally the devserver's timer does the same.

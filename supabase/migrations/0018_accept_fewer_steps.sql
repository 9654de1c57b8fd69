-- Accepting an offer in fewer statements: the trip, the caller's offer and the caller's other trips
-- are read together, and the offer's acceptance and the withdrawal of the trip's other offers are
-- one update. The drivers who lose a race wait for the winner on a shared advisory lock, so they
-- all wake together when it ends instead of one after another on the trip's row.

create or replace function public.accept_trip(p_trip_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips;
  v_offer bigint;
  v_busy text[];
  v_status text;
  v_key integer := hashtext('accept_trip:' || p_trip_id::text);
  r record;
  v_accepted boolean;
begin
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  -- Not locked here: the winner withdraws the other drivers' offers, and a loser holding its own
  -- offer while waiting for the trip would deadlock with it.
  select x as trip, o.id as offer,
         (select array_agg(a.status) from public.trips a
           where a.driver_id = v_driver.id and a.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress')) as busy
    into r
    from public.trips x
    left join public.trip_offers o
      on o.trip_id = x.id and o.driver_id = v_driver.id and o.response = 'pending' and o.expires_at > now()
    where x.id = p_trip_id;
  if not found then
    raise exception 'no_valid_offer';
  end if;
  t := r.trip;
  v_offer := r.offer;
  v_busy := r.busy;
  if t.driver_id = v_driver.id and t.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress') then
    return jsonb_build_object('status', t.status);  -- a repeated tap
  end if;
  if t.driver_id is not null then
    raise exception 'trip_already_taken';
  end if;
  if v_offer is null or t.status <> 'searching' then
    perform private.refuse_accept(t.id, v_driver.id, 'no_valid_offer');
  end if;
  if t.job_kind = 'charter' then
    if not v_driver.accept_charter then
      perform private.refuse_accept(t.id, v_driver.id, 'charter_not_enabled');
    end if;
    if not private.charter_complete(t) then
      perform private.refuse_accept(t.id, v_driver.id, 'charter_info_incomplete');
    end if;
  end if;
  if v_busy is null then
    v_status := 'driver_en_route';
  elsif v_busy = array['in_progress'] then
    v_status := 'queued';
  else
    perform private.refuse_accept(t.id, v_driver.id, 'driver_has_active_trip');
  end if;
  -- The first claimant holds the trip's key; the others wait for its end together (shared locks
  -- are granted at once), then claim with a fresh look. The claim itself stays the safeguard.
  if not pg_try_advisory_xact_lock(v_key) then
    perform pg_advisory_xact_lock_shared(v_key);
  end if;
  -- The claim: waits for a concurrent claim to end and then sees the trip as it committed.
  update public.trips set driver_id = v_driver.id, status = v_status, accepted_at = now(), updated_at = now()
    where id = t.id and driver_id is null and status = 'searching';
  if not found then
    perform private.refuse_accept(t.id, v_driver.id, 'no_valid_offer');
  end if;
  -- The offer may have expired or been withdrawn since it was read; then the claim is undone.
  with o as (
    update public.trip_offers
      set response = case when id = v_offer then 'accepted' else 'withdrawn' end, responded_at = now()
      where trip_id = t.id and response = 'pending'
      returning id)
  select coalesce(bool_or(o.id = v_offer), false) into v_accepted from o;
  if not v_accepted then
    raise exception 'no_valid_offer';
  end if;
  return jsonb_build_object('status', v_status);
end
$$;

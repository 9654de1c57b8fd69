-- Accepting an offer claims the trip with one conditional update instead of locking it first.
-- A driver who loses the race waits only for the winner's commit, not for every other loser's
-- rollback (a locked-then-refused trip stays locked until the loser's transaction ends).

-- Read fresh: a trip another driver has taken meanwhile answers trip_already_taken, as it would
-- have after waiting for the trip's lock.
create or replace function private.refuse_accept(p_trip uuid, p_driver uuid, p_code text) returns void
language plpgsql
set search_path = ''
as $$
begin
  if exists (select 1 from public.trips where id = p_trip and driver_id is not null and driver_id <> p_driver) then
    raise exception 'trip_already_taken';
  end if;
  raise exception '%', p_code;
end
$$;

revoke all on function private.refuse_accept(uuid, uuid, text) from public;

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
begin
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  select * into t from public.trips where id = p_trip_id;
  if not found then
    raise exception 'no_valid_offer';
  end if;
  if t.driver_id = v_driver.id and t.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress') then
    return jsonb_build_object('status', t.status);  -- a repeated tap
  end if;
  if t.driver_id is not null then
    raise exception 'trip_already_taken';
  end if;
  -- Not locked here: the winner withdraws the other drivers' offers, and a loser holding its own
  -- offer while waiting for the trip would deadlock with it.
  select o.id into v_offer from public.trip_offers o
    where o.trip_id = t.id and o.driver_id = v_driver.id and o.response = 'pending' and o.expires_at > now();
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
  select array_agg(a.status) into v_busy from public.trips a
    where a.driver_id = v_driver.id and a.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress');
  if v_busy is null then
    v_status := 'driver_en_route';
  elsif v_busy = array['in_progress'] then
    v_status := 'queued';
  else
    perform private.refuse_accept(t.id, v_driver.id, 'driver_has_active_trip');
  end if;
  -- The claim: waits for a concurrent claim to end and then sees the trip as it committed.
  update public.trips set driver_id = v_driver.id, status = v_status, accepted_at = now(), updated_at = now()
    where id = t.id and driver_id is null and status = 'searching';
  if not found then
    perform private.refuse_accept(t.id, v_driver.id, 'no_valid_offer');
  end if;
  -- The offer may have expired or been withdrawn since it was read; then the claim is undone.
  update public.trip_offers set response = 'accepted', responded_at = now()
    where id = v_offer and response = 'pending';
  if not found then
    raise exception 'no_valid_offer';
  end if;
  update public.trip_offers set response = 'withdrawn', responded_at = now()
    where trip_id = t.id and response = 'pending';
  return jsonb_build_object('status', v_status);
end
$$;

-- Trip moves that touch money lock the trip first, then its driver, everywhere: the gateway's
-- payment word and the driver's own taps then queue behind each other instead of deadlocking.
-- A stage move may name the stage it expects to leave, so repeated taps move the trip once.

drop function if exists public.advance_trip(uuid);

create or replace function public.advance_trip(p_trip_id uuid, p_from_status text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
  v_driver public.drivers;
  s public.tenant_settings;
  v_next uuid;
begin
  perform private.caller();
  select * into t from public.trips where id = p_trip_id for update;
  v_driver := private.my_driver_locked();
  if t.id is null or t.driver_id is distinct from v_driver.id then
    raise exception 'trip_not_found';
  end if;
  if p_from_status is not null and t.status is distinct from p_from_status then
    raise exception 'stage_changed';
  end if;
  s := private.settings(t.tenant_id);
  if t.status = 'driver_en_route' then
    if v_driver.last_pos_at > now() - make_interval(secs => s.position_fresh_s)
       and private.dist_m(v_driver.last_lat, v_driver.last_lng, t.pickup_lat, t.pickup_lng) > s.arrive_radius_m then
      raise exception 'not_at_pickup';
    end if;
    update public.trips set status = 'at_pickup', arrived_at = now(), updated_at = now() where id = t.id;
    return jsonb_build_object('status', 'at_pickup');
  elsif t.status = 'at_pickup' then
    if t.job_kind = 'delivery' and t.pickup_photo is null then
      raise exception 'pickup_photo_required';
    end if;
    update public.trips set status = 'in_progress', started_at = now(), updated_at = now() where id = t.id;
    return jsonb_build_object('status', 'in_progress');
  elsif t.status = 'in_progress' then
    if t.job_kind = 'delivery' and t.dropoff_photo is null then
      raise exception 'dropoff_photo_required';
    end if;
    update public.trips set status = 'completed', final_fare = quoted_fare, completed_at = now(),
                            route_change = null, updated_at = now()
      where id = t.id;
    perform private.settle_trip(t.id);
    update public.trips set status = 'driver_en_route', updated_at = now()
      where driver_id = v_driver.id and status = 'queued'
      returning id into v_next;
    return jsonb_build_object('status', 'completed', 'next_trip_id', v_next);
  end if;
  raise exception 'trip_not_active';
end
$$;

create or replace function private.collect_cash_once(p_trip_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  t public.trips;
  v_driver public.drivers;
begin
  select * into t from public.trips where id = p_trip_id for update;
  v_driver := private.my_driver_locked();
  if t.id is null or t.driver_id is distinct from v_driver.id then
    raise exception 'trip_not_found';
  end if;
  if t.status not in ('driver_en_route', 'at_pickup', 'in_progress', 'completed') then
    raise exception 'trip_not_active';
  end if;
  if t.paid_at is not null then
    raise exception 'already_paid';
  end if;
  if t.payment_method = 'promptpay_qr' and t.job_kind <> 'delivery' then
    update public.trips set payment_method = 'cash', updated_at = now() where id = t.id;
    perform private.settle_trip(t.id);
  end if;
end
$$;

-- The customer pays cash instead of QR. A lock conflict the database gives up on is tried
-- again: the attempt's changes were undone with it, so trying again books nothing twice.
create or replace function public.driver_collect_cash(p_trip_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  for i in 1..3 loop
    begin
      perform private.collect_cash_once(p_trip_id);
      return;
    exception when deadlock_detected or serialization_failure then
      if i = 3 then
        raise;
      end if;
      perform pg_sleep(0.02 * i);
    end;
  end loop;
end
$$;

create or replace function private.trip_paid_once(p_trip_id uuid, p_tip numeric) returns void
language plpgsql
set search_path = ''
as $$
declare
  t public.trips;
begin
  select * into t from public.trips where id = p_trip_id for update;
  if not found then
    raise exception 'trip_not_found';
  end if;
  perform 1 from public.drivers where id = t.driver_id for update;
  if t.paid_at is not null then
    raise exception 'already_paid';
  end if;
  if t.payment_method <> 'promptpay_qr' or t.status in ('cancelled', 'no_driver') then
    raise exception 'not_payable';
  end if;
  if p_tip is not null and not (p_tip >= 0 and p_tip <= 10000) then
    raise exception 'bad_amount';
  end if;
  update public.trips set paid_at = now(), tip_amount = coalesce(p_tip, 0), updated_at = now() where id = t.id;
  perform private.settle_trip(t.id);
end
$$;

-- The payment gateway's word that a QR trip is paid, with an optional tip for the driver.
create or replace function public.mark_trip_paid(p_trip_id uuid, p_tip numeric default 0) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  for i in 1..3 loop
    begin
      perform private.trip_paid_once(p_trip_id, p_tip);
      return;
    exception when deadlock_detected or serialization_failure then
      if i = 3 then
        raise;
      end if;
      perform pg_sleep(0.02 * i);
    end;
  end loop;
end
$$;

revoke all on function private.collect_cash_once(uuid), private.trip_paid_once(uuid, numeric) from public;
revoke all on function public.advance_trip(uuid, text) from public;
grant execute on function public.advance_trip(uuid, text) to anon, authenticated;

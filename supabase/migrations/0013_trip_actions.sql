-- What the driver does with offers and trips. Each procedure locks the driver's row first and
-- then the trip's, so concurrent taps and overlapping dispatch rounds are serialised.

create or replace function private.driver_trip(p_driver uuid, p_trip uuid) returns public.trips
language plpgsql
set search_path = ''
as $$
declare
  t public.trips;
begin
  select * into t from public.trips where id = p_trip for update;
  if not found or t.driver_id is distinct from p_driver then
    raise exception 'trip_not_found';
  end if;
  return t;
end
$$;

revoke all on function private.driver_trip(uuid, uuid) from public;

-- Takes the trip of the caller's pending, unexpired offer. While the caller's trip is in
-- progress with nothing queued, the trip becomes the queued follow-on job.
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
  select * into t from public.trips where id = p_trip_id for update;
  if not found then
    raise exception 'no_valid_offer';
  end if;
  if t.driver_id = v_driver.id and t.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress') then
    return jsonb_build_object('status', t.status);  -- a repeated tap
  end if;
  if t.driver_id is not null then
    raise exception 'trip_already_taken';
  end if;
  select o.id into v_offer from public.trip_offers o
    where o.trip_id = t.id and o.driver_id = v_driver.id and o.response = 'pending' and o.expires_at > now()
    for update;
  if v_offer is null or t.status <> 'searching' then
    raise exception 'no_valid_offer';
  end if;
  if t.job_kind = 'charter' then
    if not v_driver.accept_charter then
      raise exception 'charter_not_enabled';
    end if;
    if not private.charter_complete(t) then
      raise exception 'charter_info_incomplete';
    end if;
  end if;
  select array_agg(a.status) into v_busy from public.trips a
    where a.driver_id = v_driver.id and a.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress');
  if v_busy is null then
    v_status := 'driver_en_route';
  elsif v_busy = array['in_progress'] then
    v_status := 'queued';
  else
    raise exception 'driver_has_active_trip';
  end if;
  update public.trip_offers set response = 'accepted', responded_at = now() where id = v_offer;
  update public.trip_offers set response = 'withdrawn', responded_at = now()
    where trip_id = t.id and response = 'pending';
  update public.trips set driver_id = v_driver.id, status = v_status, accepted_at = now(), updated_at = now()
    where id = t.id;
  return jsonb_build_object('status', v_status);
end
$$;

-- Passes the offer on: the next driver is looked for at once.
create or replace function public.decline_offer(p_trip_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
begin
  update public.trip_offers set response = 'declined', responded_at = now()
    where trip_id = p_trip_id and driver_id = v_driver.id and response = 'pending';
  if not found then
    raise exception 'no_valid_offer';
  end if;
  perform 1 from public.trips where id = p_trip_id and status = 'searching' for update skip locked;
  if found then
    perform private.dispatch_trip(p_trip_id);
  end if;
end
$$;

-- The next stage: at the pickup (near it, when a recent position is known), on board (a
-- delivery with its pickup photo), completed (a delivery with its drop-off photo). Completion
-- settles the money and starts the queued follow-on job.
create or replace function public.advance_trip(p_trip_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
  s public.tenant_settings := private.settings(t.tenant_id);
  v_next uuid;
begin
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

-- The driver gives the trip back (before the passenger is on board), or the queued one:
-- it counts as the driver's cancellation and goes to the next driver at once.
create or replace function public.cancel_trip(p_trip_id uuid, p_reason text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
  v_reason text := private.form_text(p_reason, 200);
begin
  if t.status not in ('driver_en_route', 'at_pickup', 'queued') then
    raise exception 'cannot_cancel';
  end if;
  if v_reason is null then
    raise exception 'reason_required';
  end if;
  update public.trip_offers set driver_cancelled_at = now(), cancel_reason = v_reason
    where trip_id = t.id and driver_id = v_driver.id;
  update public.trips set status = 'searching', driver_id = null, accepted_at = null, arrived_at = null,
                          pickup_photo = null, empty_rounds = 0, updated_at = now()
    where id = t.id;
  perform private.dispatch_trip(t.id);
end
$$;

-- The passenger did not come: only at the pickup after the tenant's waiting time. Not the
-- driver's cancellation; the compensation is booked.
create or replace function public.driver_no_show(p_trip_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
  s public.tenant_settings := private.settings(t.tenant_id);
  v_left integer;
begin
  if t.status <> 'at_pickup' then
    raise exception 'trip_not_active';
  end if;
  v_left := ceil(extract(epoch from (coalesce(t.arrived_at, now()) + make_interval(mins => s.no_show_wait_min) - now())));
  if v_left > 0 then
    raise exception 'wait_longer: %', v_left;
  end if;
  update public.trips set status = 'cancelled', no_show = true, cancel_reason = 'ผู้โดยสารไม่มา',
                          cancelled_by = 'customer', cancelled_at = now(), updated_at = now()
    where id = t.id;
  perform private.book_wallet(v_driver.id, 'no_show_compensation', s.no_show_compensation, t.id,
                              'ค่าชดเชยผู้โดยสารไม่มา');
end
$$;

-- Accepts (the new stops, drop-off and fare replace the old ones) or refuses the customer's
-- pending route change.
create or replace function public.respond_route_change(p_trip_id uuid, p_accept boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
  rc jsonb := t.route_change;
begin
  if t.status not in ('driver_en_route', 'at_pickup', 'in_progress') then
    raise exception 'trip_not_active';
  end if;
  if rc is null then
    raise exception 'no_route_change';
  end if;
  if coalesce(p_accept, false) then
    update public.trips set
      stops = rc -> 'stops',
      dropoff_label = rc -> 'dropoff' ->> 'label',
      dropoff_lat = (rc -> 'dropoff' ->> 'lat')::double precision,
      dropoff_lng = (rc -> 'dropoff' ->> 'lng')::double precision,
      quoted_fare = (rc ->> 'fare')::numeric,
      est_distance_m = coalesce((rc ->> 'distance_m')::numeric::integer, est_distance_m),
      est_duration_s = case when rc ? 'distance_m' then null else est_duration_s end,
      route_geojson = null,
      route_change = null, route_change_answer = 'accepted', updated_at = now()
      where id = t.id;
  else
    update public.trips set route_change = null, route_change_answer = 'declined', updated_at = now()
      where id = t.id;
  end if;
end
$$;

-- The customer pays cash instead of QR.
create or replace function public.driver_collect_cash(p_trip_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
begin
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

-- Who to call for the trip the caller carries; phone numbers only while it is being carried.
create or replace function public.trip_contact(p_trip_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  t public.trips;
  v_live boolean;
begin
  select tr.* into t from public.trips tr join public.drivers d on d.id = tr.driver_id
    where tr.id = p_trip_id and d.user_id = v_uid;
  if not found then
    raise exception 'trip_not_found';
  end if;
  v_live := t.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress');
  return jsonb_strip_nulls(jsonb_build_object(
    'passenger_name', coalesce(t.rider_name, t.customer_name),
    'passenger_phone', case when v_live then coalesce(t.rider_phone, t.customer_phone) end,
    'recipient_name', case when t.job_kind = 'delivery' and t.recipient_phone is distinct from t.customer_phone
                           then t.recipient_name end,
    'recipient_phone', case when v_live and t.job_kind = 'delivery'
                                 and t.recipient_phone is distinct from t.customer_phone
                            then t.recipient_phone end,
    'item_note', case when t.job_kind = 'delivery' then t.item_note end,
    'pickup_photo', t.pickup_photo,
    'dropoff_photo', t.dropoff_photo
  ));
end
$$;

revoke all on function public.accept_trip(uuid), public.decline_offer(uuid), public.advance_trip(uuid),
  public.cancel_trip(uuid, text), public.driver_no_show(uuid), public.respond_route_change(uuid, boolean),
  public.driver_collect_cash(uuid), public.trip_contact(uuid) from public;
grant execute on function public.accept_trip(uuid), public.decline_offer(uuid), public.advance_trip(uuid),
  public.cancel_trip(uuid, text), public.driver_no_show(uuid), public.respond_route_change(uuid, boolean),
  public.driver_collect_cash(uuid), public.trip_contact(uuid) to anon, authenticated;

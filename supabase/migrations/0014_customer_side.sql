-- The customer side: what the platform's customer apps and its payment gateway do to a trip.
-- Service role only; the driver app never calls these.

create or replace function private.booking_text(b jsonb, k text, p_max integer default 200) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(coalesce(b ->> k, '')), '');
begin
  if length(v) > p_max then
    raise exception 'bad_booking: %', k;
  end if;
  return v;
end
$$;

create or replace function private.booking_num(b jsonb, k text) returns numeric
language plpgsql immutable
set search_path = ''
as $$
begin
  if b -> k is null or jsonb_typeof(b -> k) = 'null' then
    return null;
  end if;
  return (b ->> k)::numeric;
exception when others then
  raise exception 'bad_booking: %', k;
end
$$;

-- A stop list [{label, lat, lng}], checked.
create or replace function private.booking_stops(p jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  e jsonb;
begin
  if p is null or jsonb_typeof(p) = 'null' then
    return null;
  end if;
  if jsonb_typeof(p) <> 'array' or jsonb_array_length(p) > 10 then
    raise exception 'bad_booking: stops';
  end if;
  for e in select * from jsonb_array_elements(p) loop
    if jsonb_typeof(e) <> 'object' or nullif(btrim(coalesce(e ->> 'label', '')), '') is null
       or private.booking_num(e, 'lat') not between -90 and 90
       or private.booking_num(e, 'lng') not between -180 and 180 then
      raise exception 'bad_booking: stops';
    end if;
  end loop;
  return (select jsonb_agg(jsonb_build_object('label', x ->> 'label', 'lat', (x ->> 'lat')::double precision,
                                              'lng', (x ->> 'lng')::double precision))
          from jsonb_array_elements(p) x);
end
$$;

revoke all on function private.booking_text(jsonb, text, integer), private.booking_num(jsonb, text),
  private.booking_stops(jsonb) from public;

-- Books a job and runs its first dispatch step at once. p_booking holds the trip's columns by
-- name plus `tenant` (the tenant's slug); see supabase/README.md.
create or replace function public.book_trip(p_booking jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b jsonb := coalesce(p_booking, '{}'::jsonb);
  v_tenant uuid;
  v_kind text := coalesce(private.booking_text(b, 'job_kind', 20), 'ride');
  v_parcel text := private.booking_text(b, 'parcel_kind', 20);
  v_payer text := private.booking_text(b, 'fee_payer', 20);
  v_pay text := coalesce(private.booking_text(b, 'payment_method', 20), 'cash');
  v_plat double precision := private.booking_num(b, 'pickup_lat');
  v_plng double precision := private.booking_num(b, 'pickup_lng');
  v_dlat double precision := private.booking_num(b, 'dropoff_lat');
  v_dlng double precision := private.booking_num(b, 'dropoff_lng');
  v_fare numeric := private.booking_num(b, 'quoted_fare');
  v_points numeric := coalesce(private.booking_num(b, 'points_discount'), 0);
  v_dist numeric := private.booking_num(b, 'est_distance_m');
  v_opts text[];
  v_id uuid;
  v_out text;
  t public.trips;
begin
  select id into v_tenant from public.tenants where slug = private.booking_text(b, 'tenant', 80);
  if v_tenant is null then
    raise exception 'unknown_province';
  end if;
  if v_kind not in ('ride', 'charter', 'delivery') then
    raise exception 'bad_booking: job_kind';
  end if;
  if v_kind = 'delivery' then
    v_parcel := coalesce(v_parcel, 'parcel');
    if v_parcel not in ('doc', 'parcel', 'food') then
      raise exception 'bad_booking: parcel_kind';
    end if;
    v_payer := case when v_parcel = 'food' then null else coalesce(v_payer, 'sender') end;
    if v_payer is not null and v_payer not in ('sender', 'recipient') then
      raise exception 'bad_booking: fee_payer';
    end if;
    -- Deliveries are paid in cash, except food, which the customer has paid already.
    v_pay := case when v_parcel = 'food' then 'promptpay_qr' else 'cash' end;
  elsif v_parcel is not null or v_payer is not null then
    raise exception 'bad_booking: parcel_kind';
  end if;
  if v_pay not in ('cash', 'promptpay_qr') then
    raise exception 'bad_booking: payment_method';
  end if;
  if v_plat is null or v_plat not between -90 and 90 or v_plng is null or v_plng not between -180 and 180 then
    raise exception 'bad_booking: pickup';
  end if;
  if v_dlat is null or v_dlat not between -90 and 90 or v_dlng is null or v_dlng not between -180 and 180 then
    raise exception 'bad_booking: dropoff';
  end if;
  if private.booking_text(b, 'pickup_label') is null or private.booking_text(b, 'dropoff_label') is null then
    raise exception 'bad_booking: label';
  end if;
  if v_fare is null or v_fare < 0 or v_fare > 100000 then
    raise exception 'bad_booking: quoted_fare';
  end if;
  if v_points < 0 or v_points > v_fare then
    raise exception 'bad_booking: points_discount';
  end if;
  if v_kind = 'charter' and private.booking_num(b, 'charter_hours') is null then
    raise exception 'bad_booking: charter_hours';
  end if;
  if b ? 'ride_options' and jsonb_typeof(b -> 'ride_options') = 'array' then
    select array_agg(left(x, 40)) into v_opts from jsonb_array_elements_text(b -> 'ride_options') x;
  end if;

  insert into public.trips (
    tenant_id, job_kind, parcel_kind, fee_payer, vehicle_kind, charter_hours, scheduled_at,
    pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, stops, route_geojson,
    est_distance_m, est_duration_s, distance_source, quoted_fare, payment_method, paid_at,
    points_used, points_discount, promo_discount, ride_options, lady_only, rider_name, rider_phone,
    customer_id, customer_name, customer_phone, recipient_name, recipient_phone, item_note)
  values (
    v_tenant, v_kind, v_parcel, v_payer, private.booking_text(b, 'vehicle_kind', 20),
    case when v_kind = 'charter' then private.booking_num(b, 'charter_hours') end,
    (b ->> 'scheduled_at')::timestamptz,
    private.booking_text(b, 'pickup_label'), v_plat, v_plng,
    private.booking_text(b, 'dropoff_label'), v_dlat, v_dlng,
    private.booking_stops(b -> 'stops'),
    case when jsonb_typeof(b -> 'route_geojson') = 'object' then b -> 'route_geojson' end,
    -- Without a measured route the estimate is the straight line, and says so.
    coalesce(v_dist, round(private.dist_m(v_plat, v_plng, v_dlat, v_dlng)))::integer,
    private.booking_num(b, 'est_duration_s')::integer,
    case when v_dist is not null then coalesce(private.booking_text(b, 'distance_source', 20), 'straight')
         else 'straight' end,
    v_fare, v_pay, case when v_parcel = 'food' then now() end,
    coalesce(private.booking_num(b, 'points_used'), 0)::integer, v_points,
    coalesce(private.booking_num(b, 'promo_discount'), 0),
    v_opts, coalesce((b ->> 'lady_only')::boolean, false),
    private.booking_text(b, 'rider_name', 120), private.booking_text(b, 'rider_phone', 40),
    (b ->> 'customer_id')::uuid, private.booking_text(b, 'customer_name', 120),
    private.booking_text(b, 'customer_phone', 40), private.booking_text(b, 'recipient_name', 120),
    private.booking_text(b, 'recipient_phone', 40), private.booking_text(b, 'item_note', 500))
  returning id into v_id;

  v_out := private.dispatch_trip(v_id);
  select * into t from public.trips where id = v_id;
  return jsonb_build_object('id', t.id, 'status', t.status, 'driver_id', t.driver_id, 'dispatch', v_out);
exception
  when check_violation or invalid_text_representation or invalid_datetime_format or datetime_field_overflow then
    raise exception 'bad_booking: %', sqlerrm;
end
$$;

-- The customer cancels before the trip is under way; pending offers are withdrawn.
create or replace function public.customer_cancel_trip(p_trip_id uuid, p_reason text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
begin
  select * into t from public.trips where id = p_trip_id for update;
  if not found then
    raise exception 'trip_not_found';
  end if;
  if t.status not in ('searching', 'reserved', 'queued', 'driver_en_route', 'at_pickup') then
    raise exception 'cannot_cancel';
  end if;
  update public.trip_offers set response = 'withdrawn', responded_at = now()
    where trip_id = t.id and response = 'pending';
  update public.trips set status = 'cancelled', cancelled_by = 'customer', cancelled_at = now(),
                          cancel_reason = coalesce(private.form_text(p_reason, 200), 'ลูกค้ายกเลิกงาน'),
                          route_change = null, updated_at = now()
    where id = t.id;
end
$$;

-- Asks the driver for a new route: {stops: [...], dropoff: {label, lat, lng}, fare, distance_m?}.
create or replace function public.request_route_change(p_trip_id uuid, p_change jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
  d jsonb := p_change -> 'dropoff';
  v_fare numeric := private.booking_num(p_change, 'fare');
begin
  select * into t from public.trips where id = p_trip_id for update;
  if not found then
    raise exception 'trip_not_found';
  end if;
  if t.status not in ('driver_en_route', 'at_pickup', 'in_progress') then
    raise exception 'trip_not_active';
  end if;
  if d is null or jsonb_typeof(d) <> 'object' or private.booking_text(d, 'label') is null
     or private.booking_num(d, 'lat') not between -90 and 90 or private.booking_num(d, 'lng') not between -180 and 180 then
    raise exception 'bad_booking: dropoff';
  end if;
  if v_fare is null or v_fare < 0 or v_fare > 100000 then
    raise exception 'bad_booking: fare';
  end if;
  update public.trips set route_change = jsonb_strip_nulls(jsonb_build_object(
      'stops', coalesce(private.booking_stops(p_change -> 'stops'), '[]'::jsonb),
      'dropoff', jsonb_build_object('label', d ->> 'label', 'lat', (d ->> 'lat')::double precision,
                                    'lng', (d ->> 'lng')::double precision),
      'fare', v_fare,
      'distance_m', private.booking_num(p_change, 'distance_m'))),
    route_change_answer = null, updated_at = now()
    where id = t.id;
end
$$;

create or replace function public.withdraw_route_change(p_trip_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.trips set route_change = null, updated_at = now()
    where id = p_trip_id and route_change is not null;
  if not found then
    raise exception 'no_route_change';
  end if;
end
$$;

-- The payment gateway's word that a QR trip is paid, with an optional tip for the driver.
create or replace function public.mark_trip_paid(p_trip_id uuid, p_tip numeric default 0) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
begin
  select * into t from public.trips where id = p_trip_id for update;
  if not found then
    raise exception 'trip_not_found';
  end if;
  if t.paid_at is not null then
    raise exception 'already_paid';
  end if;
  if t.payment_method <> 'promptpay_qr' or t.status in ('cancelled', 'no_driver') then
    raise exception 'not_payable';
  end if;
  if p_tip is not null and (p_tip < 0 or p_tip > 10000) then
    raise exception 'bad_amount';
  end if;
  update public.trips set paid_at = now(), tip_amount = coalesce(p_tip, 0), updated_at = now() where id = t.id;
  perform private.settle_trip(t.id);
end
$$;

revoke all on function public.book_trip(jsonb), public.customer_cancel_trip(uuid, text),
  public.request_route_change(uuid, jsonb), public.withdraw_route_change(uuid),
  public.mark_trip_paid(uuid, numeric) from public, anon, authenticated;
grant execute on function public.book_trip(jsonb), public.customer_cancel_trip(uuid, text),
  public.request_route_change(uuid, jsonb), public.withdraw_route_change(uuid),
  public.mark_trip_paid(uuid, numeric) to service_role;

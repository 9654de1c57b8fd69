-- Trips booked for a later time. Such a trip waits as "scheduled" (never offered in rounds)
-- until a driver claims it ("reserved", one driver only) or its time comes near, when it is
-- dispatched like any other. The reserving driver starts it from 45 minutes before; one not
-- started 10 minutes after its time is taken away and counts against that driver.

alter table public.trips drop constraint trips_status_check;
alter table public.trips add constraint trips_status_check check (status in (
  'searching', 'scheduled', 'reserved', 'queued', 'driver_en_route', 'at_pickup', 'in_progress',
  'completed', 'cancelled', 'no_driver'));

alter table public.trips
  add column scheduled_for timestamptz,
  -- the customer's name and phone for the reserving driver; kept only while reserved
  add column contact_name text,
  add column contact_phone text;
grant select (scheduled_for, contact_name, contact_phone) on public.trips to authenticated;
create index trips_scheduled on public.trips (tenant_id, scheduled_for) where status = 'scheduled';
create index trips_reserved on public.trips (scheduled_for) where status = 'reserved';

-- Lady-only jobs go only to women drivers; the franchise records it with the documents.
alter table public.drivers add column gender text check (gender in ('female', 'male'));

alter table public.tenant_settings
  -- how far from the driver's last position scheduled trips are listed
  add column scheduled_reach_m integer not null default 30000 check (scheduled_reach_m between 1000 and 200000),
  -- unclaimed scheduled trips are dispatched this many minutes before their time
  add column scheduled_dispatch_min integer not null default 15 check (scheduled_dispatch_min between 1 and 120);

-- Every claim, and how it ended. A "released" one (not started in time) counts against the driver.
create table public.trip_reservations (
  id bigint generated always as identity primary key,
  trip_id uuid not null references public.trips (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  claimed_at timestamptz not null default now(),
  ended_at timestamptz,
  outcome text check (outcome in ('started', 'given_back', 'released', 'cancelled')),
  check ((ended_at is null) = (outcome is null))
);
create unique index trip_reservations_open on public.trip_reservations (trip_id) where ended_at is null;
create index trip_reservations_driver on public.trip_reservations (driver_id, claimed_at desc);

alter table public.trip_reservations enable row level security;
revoke all on public.trip_reservations from anon, authenticated;
grant select on public.trip_reservations to authenticated;
create policy trip_reservations_read_own on public.trip_reservations for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

-- The contact columns never outlive the reservation: once carried, trip_contact gives them.
create or replace function private.trip_contact_only_reserved() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.contact_name := null;
  new.contact_phone := null;
  return new;
end
$$;
create trigger trips_contact_only_reserved before update on public.trips
  for each row when (new.status <> 'reserved' and (new.contact_name is not null or new.contact_phone is not null))
  execute function private.trip_contact_only_reserved();

create or replace function private.end_reservation(p_trip uuid, p_outcome text) returns void
language sql
set search_path = ''
as $$
  update public.trip_reservations set ended_at = now(), outcome = p_outcome
    where trip_id = p_trip and ended_at is null;
$$;

-- Whether the driver may take the scheduled trip: the dispatch rules that do not depend on
-- being online now.
create or replace function private.may_take_scheduled(d public.drivers, t public.trips) returns boolean
language sql stable
set search_path = ''
as $$
  select d.status = 'approved' and t.tenant_id = d.tenant_id
     and (t.vehicle_kind is null or t.vehicle_kind = d.vehicle_kind)
     and (t.job_kind = 'delivery' or d.service = 'ride')
     and (t.job_kind <> 'charter' or d.accept_charter)
     and (not t.lady_only or d.gender = 'female');
$$;

revoke all on function private.trip_contact_only_reserved(), private.end_reservation(uuid, text),
  private.may_take_scheduled(public.drivers, public.trips) from public;

-- ---------------------------------------------------------------------------------------------

-- A booking number of p_booking within [lo, hi]; NaN and infinities are refused too.
create or replace function private.booking_range(b jsonb, k text, lo numeric, hi numeric) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v numeric := private.booking_num(b, k);
begin
  if v is not null and not (v between lo and hi) then
    raise exception 'bad_booking: %', k;
  end if;
  return v;
end
$$;
revoke all on function private.booking_range(jsonb, text, numeric, numeric) from public;

drop function public.book_trip(jsonb);

-- Books a job. Without p_scheduled_for its first dispatch step runs at once; with it (at least
-- 30 minutes ahead) the trip waits as "scheduled". p_booking holds the trip's columns by name
-- plus `tenant` (the tenant's slug); see supabase/README.md.
create or replace function public.book_trip(p_booking jsonb, p_scheduled_for timestamptz default null) returns jsonb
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
  v_promo numeric := coalesce(private.booking_range(b, 'promo_discount', 0, 100000), 0);
  v_points_used numeric := coalesce(private.booking_range(b, 'points_used', 0, 10000000), 0);
  v_dist numeric := private.booking_range(b, 'est_distance_m', 0, 5000000);
  v_dur numeric := private.booking_range(b, 'est_duration_s', 0, 864000);
  v_hours numeric := private.booking_range(b, 'charter_hours', 0.5, 24);
  v_at timestamptz;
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
  if v_plat is null or not (v_plat between -90 and 90) or v_plng is null or not (v_plng between -180 and 180) then
    raise exception 'bad_booking: pickup';
  end if;
  if v_dlat is null or not (v_dlat between -90 and 90) or v_dlng is null or not (v_dlng between -180 and 180) then
    raise exception 'bad_booking: dropoff';
  end if;
  if private.booking_text(b, 'pickup_label') is null or private.booking_text(b, 'dropoff_label') is null then
    raise exception 'bad_booking: label';
  end if;
  if v_fare is null or not (v_fare between 0 and 100000) then
    raise exception 'bad_booking: quoted_fare';
  end if;
  if not (v_points between 0 and v_fare) then
    raise exception 'bad_booking: points_discount';
  end if;
  if v_promo > v_fare then
    raise exception 'bad_booking: promo_discount';
  end if;
  if v_kind = 'charter' and v_hours is null then
    raise exception 'bad_booking: charter_hours';
  end if;
  -- A charter's start: a finite time within a year either side of now.
  if nullif(btrim(coalesce(b ->> 'scheduled_at', '')), '') is not null then
    begin
      v_at := (b ->> 'scheduled_at')::timestamptz;
    exception when others then
      raise exception 'bad_booking: scheduled_at';
    end;
    if not isfinite(v_at) or v_at not between now() - interval '1 year' and now() + interval '1 year' then
      raise exception 'bad_booking: scheduled_at';
    end if;
  end if;
  if p_scheduled_for is not null then
    if not isfinite(p_scheduled_for) or p_scheduled_for > now() + interval '90 days' then
      raise exception 'bad_booking: scheduled_for';
    end if;
    if p_scheduled_for < now() + interval '30 minutes' then
      raise exception 'schedule_too_soon';
    end if;
  end if;
  if b ? 'ride_options' and jsonb_typeof(b -> 'ride_options') = 'array' then
    select array_agg(left(x, 40)) into v_opts from jsonb_array_elements_text(b -> 'ride_options') x;
  end if;

  insert into public.trips (
    tenant_id, status, job_kind, parcel_kind, fee_payer, vehicle_kind, charter_hours, scheduled_at, scheduled_for,
    pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, stops, route_geojson,
    est_distance_m, est_duration_s, distance_source, quoted_fare, payment_method, paid_at,
    points_used, points_discount, promo_discount, ride_options, lady_only, rider_name, rider_phone,
    customer_id, customer_name, customer_phone, recipient_name, recipient_phone, item_note)
  values (
    v_tenant, case when p_scheduled_for is null then 'searching' else 'scheduled' end,
    v_kind, v_parcel, v_payer, private.booking_text(b, 'vehicle_kind', 20),
    case when v_kind = 'charter' then v_hours end,
    -- a scheduled charter starts at the booked time
    coalesce(v_at, case when v_kind = 'charter' then p_scheduled_for end), p_scheduled_for,
    private.booking_text(b, 'pickup_label'), v_plat, v_plng,
    private.booking_text(b, 'dropoff_label'), v_dlat, v_dlng,
    private.booking_stops(b -> 'stops'),
    case when jsonb_typeof(b -> 'route_geojson') = 'object' then b -> 'route_geojson' end,
    -- Without a measured route the estimate is the straight line, and says so.
    coalesce(round(v_dist), round(private.dist_m(v_plat, v_plng, v_dlat, v_dlng)))::integer,
    round(v_dur)::integer,
    case when v_dist is not null then coalesce(private.booking_text(b, 'distance_source', 20), 'straight')
         else 'straight' end,
    v_fare, v_pay, case when v_parcel = 'food' then now() end,
    round(v_points_used)::integer, v_points, v_promo,
    v_opts, coalesce((b ->> 'lady_only')::boolean, false),
    private.booking_text(b, 'rider_name', 120), private.booking_text(b, 'rider_phone', 40),
    (b ->> 'customer_id')::uuid, private.booking_text(b, 'customer_name', 120),
    private.booking_text(b, 'customer_phone', 40), private.booking_text(b, 'recipient_name', 120),
    private.booking_text(b, 'recipient_phone', 40), private.booking_text(b, 'item_note', 500))
  returning id into v_id;

  v_out := case when p_scheduled_for is null then private.dispatch_trip(v_id) else 'scheduled' end;
  select * into t from public.trips where id = v_id;
  return jsonb_build_object('id', t.id, 'status', t.status, 'driver_id', t.driver_id, 'dispatch', v_out);
exception
  when check_violation or invalid_text_representation or invalid_datetime_format or datetime_field_overflow
       or numeric_value_out_of_range then
    raise exception 'bad_booking: %', sqlerrm;
end
$$;

revoke all on function public.book_trip(jsonb, timestamptz) from public, anon, authenticated;
grant execute on function public.book_trip(jsonb, timestamptz) to service_role;

-- The customer cancels before the trip is under way; pending offers are withdrawn and an open
-- reservation ends (not the driver's doing).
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
  if t.status not in ('searching', 'scheduled', 'reserved', 'queued', 'driver_en_route', 'at_pickup') then
    raise exception 'cannot_cancel';
  end if;
  update public.trip_offers set response = 'withdrawn', responded_at = now()
    where trip_id = t.id and response = 'pending';
  perform private.end_reservation(t.id, 'cancelled');
  update public.trips set status = 'cancelled', cancelled_by = 'customer', cancelled_at = now(),
                          cancel_reason = coalesce(private.form_text(p_reason, 200), 'ลูกค้ายกเลิกงาน'),
                          route_change = null, updated_at = now()
    where id = t.id;
end
$$;

-- ---------------------------------------------------------------------------------------------

-- Unclaimed scheduled trips the caller may claim, soonest first.
create or replace function public.scheduled_trips_available()
returns table (id uuid, scheduled_for timestamptz, quoted_fare numeric, pickup_label text, dropoff_label text,
               lady_only boolean, contact_name text, est_distance_m integer, distance_from_me_m integer, note text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  d public.drivers;
  s public.tenant_settings;
begin
  select * into d from public.drivers x where x.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  s := private.settings(d.tenant_id);
  return query
    select t.id, t.scheduled_for, t.quoted_fare, t.pickup_label, t.dropoff_label, t.lady_only,
           coalesce(t.rider_name, t.customer_name),
           t.est_distance_m,
           case when d.last_lat is not null
                then round(private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng))::integer end,
           t.item_note
    from public.trips t
    where t.tenant_id = d.tenant_id and t.status = 'scheduled' and t.scheduled_for > now()
      and private.may_take_scheduled(d, t)
      and (d.last_lat is null
           or private.dist_m(d.last_lat, d.last_lng, t.pickup_lat, t.pickup_lng) <= s.scheduled_reach_m)
    order by t.scheduled_for, t.id
    limit 100;
end
$$;

-- Reserves a scheduled trip for the caller. Concurrent claims: one conditional update wins, the
-- others see the trip taken. The caller's row lock orders their own claims, so two bookings
-- within an hour of each other cannot both pass the check.
create or replace function public.claim_scheduled(p_trip_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips;
begin
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  select * into t from public.trips x where x.id = p_trip_id;
  if not found or t.tenant_id <> v_driver.tenant_id or t.status in ('cancelled', 'no_driver', 'completed') then
    raise exception 'trip_not_found';
  end if;
  if t.status = 'reserved' and t.driver_id = v_driver.id then
    return;  -- a repeated tap
  end if;
  if t.status <> 'scheduled' then
    raise exception 'trip_already_taken';
  end if;
  if not private.may_take_scheduled(v_driver, t) then
    raise exception 'trip_not_found';
  end if;
  if exists (select 1 from public.trips x
             where x.driver_id = v_driver.id and x.status = 'reserved' and x.id <> t.id
               and x.scheduled_for > t.scheduled_for - interval '1 hour'
               and x.scheduled_for < t.scheduled_for + interval '1 hour') then
    raise exception 'reservation_conflict';
  end if;
  update public.trips x set status = 'reserved', driver_id = v_driver.id,
                            contact_name = coalesce(x.rider_name, x.customer_name),
                            contact_phone = coalesce(x.rider_phone, x.customer_phone), updated_at = now()
    where x.id = t.id and x.status = 'scheduled' and x.driver_id is null and x.scheduled_for > now();
  if not found then
    raise exception 'trip_already_taken';
  end if;
  insert into public.trip_reservations (trip_id, driver_id) values (t.id, v_driver.id);
end
$$;

-- Turns the caller's reservation into an ordinary active trip, from 45 minutes before its time.
create or replace function public.start_reserved(p_trip_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
begin
  if t.status in ('driver_en_route', 'at_pickup', 'in_progress') then
    return jsonb_build_object('status', t.status);  -- a repeated tap
  end if;
  if t.status <> 'reserved' then
    raise exception 'trip_not_found';
  end if;
  if now() < t.scheduled_for - interval '45 minutes' then
    raise exception 'too_early';
  end if;
  if exists (select 1 from public.trips x where x.driver_id = v_driver.id and x.id <> t.id
             and x.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress')) then
    raise exception 'driver_has_active_trip';
  end if;
  perform private.end_reservation(t.id, 'started');
  -- The accepted offer row is what the trip's other procedures read as this driver's taking.
  insert into public.trip_offers (trip_id, driver_id, expires_at, response, responded_at)
    values (t.id, v_driver.id, now(), 'accepted', now())
    on conflict (trip_id, driver_id) do update set response = 'accepted', responded_at = now(),
                                                   driver_cancelled_at = null, cancel_reason = null;
  update public.trips set status = 'driver_en_route', accepted_at = now(), updated_at = now() where id = t.id;
  return jsonb_build_object('status', 'driver_en_route');
end
$$;

-- Puts a scheduled trip back for the others: listed again, or dispatched at once when its
-- time is already near.
create or replace function private.unreserve(p_trip uuid, p_outcome text) returns void
language plpgsql
set search_path = ''
as $$
declare
  t public.trips;
  s public.tenant_settings;
begin
  select * into t from public.trips where id = p_trip for update;
  s := private.settings(t.tenant_id);
  perform private.end_reservation(t.id, p_outcome);
  if t.scheduled_for <= now() + make_interval(mins => s.scheduled_dispatch_min) then
    update public.trips set status = 'searching', driver_id = null, empty_rounds = 0, updated_at = now() where id = t.id;
    perform private.dispatch_trip(t.id);
  else
    update public.trips set status = 'scheduled', driver_id = null, updated_at = now() where id = t.id;
  end if;
end
$$;
revoke all on function private.unreserve(uuid, text) from public;

-- The driver gives back an accepted trip (a reason is needed) or a reservation (none needed).
-- An accepted one is dispatched again at once.
create or replace function public.cancel_trip(p_trip_id uuid, p_reason text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
  v_reason text := private.form_text(p_reason, 200);
begin
  if t.status = 'reserved' then
    perform private.unreserve(t.id, 'given_back');
    return;
  end if;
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

-- The timed work: reservations not started 10 minutes after their time are taken away, and
-- scheduled trips whose time is near are dispatched like any booking.
create or replace function public.bookings_tick() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_trip uuid;
  v_released integer := 0;
  v_dispatched integer := 0;
begin
  for v_trip in
    select t.id from public.trips t
    where t.status = 'reserved' and t.scheduled_for < now() - interval '10 minutes'
    order by t.scheduled_for
    limit 500
    for update skip locked
  loop
    perform private.unreserve(v_trip, 'released');
    v_released := v_released + 1;
  end loop;
  for v_trip in
    select t.id from public.trips t join public.tenant_settings s on s.tenant_id = t.tenant_id
    where t.status = 'scheduled' and t.scheduled_for <= now() + make_interval(mins => s.scheduled_dispatch_min)
    order by t.scheduled_for
    limit 500
    for update of t skip locked
  loop
    update public.trips set status = 'searching', empty_rounds = 0, updated_at = now() where id = v_trip;
    perform private.dispatch_trip(v_trip);
    v_dispatched := v_dispatched + 1;
  end loop;
  return jsonb_build_object('released', v_released, 'dispatched', v_dispatched);
end
$$;

revoke all on function public.scheduled_trips_available(), public.claim_scheduled(uuid),
  public.start_reserved(uuid), public.cancel_trip(uuid, text) from public;
grant execute on function public.scheduled_trips_available(), public.claim_scheduled(uuid),
  public.start_reserved(uuid), public.cancel_trip(uuid, text) to anon, authenticated;
revoke all on function public.bookings_tick() from public, anon, authenticated;
grant execute on function public.bookings_tick() to service_role;

-- Hosted: pg_cron runs the bookings' timed work every 15 seconds, scheduled with the other timed
-- work (0190); the devserver's jobs/bookings.ts does locally.

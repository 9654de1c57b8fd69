-- Trips, the offers that dispatch them, the drivers' last positions and the tenant's rules.
-- Drivers read their own trips and offers (and a trip while it is offered to them); every
-- change goes through the procedures of the following migrations.

-- The rules a franchise sets for its province. One row per tenant, made with the tenant.
create table public.tenant_settings (
  tenant_id uuid primary key references public.tenants (id) on delete cascade,
  commission_pct numeric(5, 2) not null default 10 check (commission_pct between 0 and 100),
  offer_seconds integer not null default 20 check (offer_seconds between 5 and 300),
  search_radius_m integer not null default 5000 check (search_radius_m between 500 and 50000),
  -- rounds in a row that find nobody before a trip ends as "no_driver"
  dispatch_rounds integer not null default 30 check (dispatch_rounds between 1 and 1000),
  wallet_min_balance numeric(12, 2) not null default -300 check (wallet_min_balance <= 0),
  no_show_wait_min integer not null default 5 check (no_show_wait_min between 0 and 120),
  no_show_compensation numeric(12, 2) not null default 20 check (no_show_compensation >= 0),
  -- how near the pickup a known position must be to arrive there
  arrive_radius_m integer not null default 300 check (arrive_radius_m between 50 and 5000),
  -- a position older than this is not used (neither for dispatch nor for the arrival check)
  position_fresh_s integer not null default 180 check (position_fresh_s between 15 and 3600),
  -- a follow-on job's pickup must lie this near the drop-off of the trip in progress
  follow_on_radius_m integer not null default 2000 check (follow_on_radius_m between 100 and 20000),
  map_lat double precision not null default 13.7563,
  map_lng double precision not null default 100.5018,
  updated_at timestamptz not null default now()
);
alter table public.tenant_settings enable row level security;
revoke all on public.tenant_settings from anon, authenticated;

insert into public.tenant_settings (tenant_id) select id from public.tenants on conflict do nothing;

create or replace function private.tenant_settings_row() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.tenant_settings (tenant_id) values (new.id) on conflict do nothing;
  return null;
end
$$;
create trigger tenant_settings_row after insert on public.tenants
  for each row execute function private.tenant_settings_row();

create or replace function private.settings(p_tenant uuid) returns public.tenant_settings
language plpgsql
set search_path = ''
as $$
declare
  v public.tenant_settings;
begin
  select * into v from public.tenant_settings s where s.tenant_id = p_tenant;
  if not found then
    insert into public.tenant_settings (tenant_id) values (p_tenant) on conflict do nothing;
    select * into v from public.tenant_settings s where s.tenant_id = p_tenant;
  end if;
  return v;
end
$$;

-- Great-circle distance in metres (haversine, mean Earth diameter 12742 km).
create or replace function private.dist_m(a_lat double precision, a_lng double precision,
                                          b_lat double precision, b_lng double precision)
returns double precision
language sql immutable parallel safe
set search_path = ''
as $$
  select 12742000 * asin(least(1, sqrt(
    power(sin(radians(b_lat - a_lat) / 2), 2)
    + cos(radians(a_lat)) * cos(radians(b_lat)) * power(sin(radians(b_lng - a_lng) / 2), 2))));
$$;

-- The grid cell of a position: 0.01° × 0.01° (about 1.1 km), the key of the nearest-driver index.
create or replace function private.pos_cell(p_lat double precision, p_lng double precision) returns bigint
language sql immutable parallel safe
set search_path = ''
as $$
  select (floor(p_lat * 100)::bigint + 9000) * 100000 + (floor(p_lng * 100)::bigint + 18000);
$$;

-- ---------------------------------------------------------------------------------------------

alter table public.drivers
  add column last_lat double precision,
  add column last_lng double precision,
  add column last_pos_at timestamptz,
  add column pos_cell bigint,
  add column commission_free_until timestamptz;

-- Only online, approved drivers with a position are searched; the cell narrows it to a block.
create index drivers_dispatch on public.drivers (tenant_id, pos_cell)
  where is_online and status = 'approved' and pos_cell is not null;

-- ---------------------------------------------------------------------------------------------

create table public.trips (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id),
  -- searching → driver_en_route → at_pickup → in_progress → completed; queued waits for the
  -- driver's trip in progress; cancelled and no_driver end it; reserved is a claimed booking
  status text not null default 'searching' check (status in (
    'searching', 'reserved', 'queued', 'driver_en_route', 'at_pickup', 'in_progress',
    'completed', 'cancelled', 'no_driver')),
  driver_id uuid references public.drivers (id),
  job_kind text not null default 'ride' check (job_kind in ('ride', 'charter', 'delivery')),
  parcel_kind text check (parcel_kind in ('doc', 'parcel', 'food')),
  fee_payer text check (fee_payer in ('sender', 'recipient')),
  -- the kind of vehicle wanted; null takes either
  vehicle_kind text check (vehicle_kind in ('car', 'motorcycle')),
  charter_hours numeric(4, 1) check (charter_hours > 0 and charter_hours <= 24),
  scheduled_at timestamptz,
  pickup_label text not null,
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  dropoff_label text not null,
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lng double precision not null check (dropoff_lng between -180 and 180),
  stops jsonb,
  route_geojson jsonb,
  est_distance_m integer,
  est_duration_s integer,
  distance_source text not null default 'straight',
  quoted_fare numeric(12, 2) not null check (quoted_fare >= 0),
  final_fare numeric(12, 2),
  payment_method text not null default 'cash' check (payment_method in ('cash', 'promptpay_qr')),
  paid_at timestamptz,
  tip_amount numeric(12, 2) not null default 0 check (tip_amount >= 0),
  points_used integer not null default 0 check (points_used >= 0),
  points_discount numeric(12, 2) not null default 0 check (points_discount >= 0),
  promo_discount numeric(12, 2) not null default 0 check (promo_discount >= 0),
  ride_options text[],
  lady_only boolean not null default false,
  rider_name text,
  rider_phone text,
  customer_id uuid,
  customer_name text,
  customer_phone text,
  recipient_name text,
  recipient_phone text,
  item_note text,
  pickup_photo text,
  dropoff_photo text,
  route_change jsonb,
  route_change_answer text check (route_change_answer in ('accepted', 'declined')),
  cancel_reason text,
  cancelled_by text check (cancelled_by in ('customer', 'driver', 'system')),
  no_show boolean not null default false,
  -- offers made, and rounds in a row that found nobody
  offer_round integer not null default 0,
  empty_rounds integer not null default 0,
  booked_at timestamptz not null default now(),
  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  updated_at timestamptz not null default now()
);
create index trips_driver_status on public.trips (driver_id, status);
create index trips_driver_completed on public.trips (driver_id, completed_at) where status = 'completed';
create index trips_searching on public.trips (tenant_id, booked_at) where status = 'searching';

create table public.trip_offers (
  id bigint generated always as identity primary key,
  trip_id uuid not null references public.trips (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  offered_at timestamptz not null default now(),
  expires_at timestamptz not null,
  response text not null default 'pending'
    check (response in ('pending', 'accepted', 'declined', 'expired', 'withdrawn')),
  responded_at timestamptz,
  auto boolean not null default false,
  -- the driver gave the accepted trip back (counts as the driver's cancellation)
  driver_cancelled_at timestamptz,
  cancel_reason text
);
-- A trip is offered to a driver at most once; a driver holds at most one pending offer.
create unique index trip_offers_trip_driver on public.trip_offers (trip_id, driver_id);
create unique index trip_offers_one_pending on public.trip_offers (driver_id) where response = 'pending';
create index trip_offers_driver_time on public.trip_offers (driver_id, offered_at);
create index trip_offers_pending_expiry on public.trip_offers (expires_at) where response = 'pending';
create index trip_offers_trip_pending on public.trip_offers (trip_id) where response = 'pending';

alter table public.trips enable row level security;
alter table public.trip_offers enable row level security;
revoke all on public.trips, public.trip_offers from anon, authenticated;

-- What a driver may see of a trip: the job, not the customer's own contact details (those
-- come from trip_contact while the trip is carried).
grant select (id, tenant_id, status, driver_id, job_kind, parcel_kind, fee_payer, vehicle_kind,
              charter_hours, scheduled_at, pickup_label, pickup_lat, pickup_lng, dropoff_label,
              dropoff_lat, dropoff_lng, stops, route_geojson, est_distance_m, est_duration_s,
              distance_source, quoted_fare, final_fare, payment_method, paid_at, tip_amount,
              points_used, points_discount, promo_discount, ride_options, lady_only, rider_name,
              rider_phone, route_change, cancel_reason, no_show, booked_at, accepted_at,
              arrived_at, started_at, completed_at, cancelled_at)
  on public.trips to authenticated;
grant select on public.trip_offers to authenticated;

create policy trips_read_driver on public.trips for select to authenticated
  using (
    driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid()))
    or exists (
      select 1 from public.trip_offers o
      join public.drivers d on d.id = o.driver_id
      where o.trip_id = trips.id and d.user_id = (select auth.uid())
        and o.response = 'pending' and o.expires_at > now())
  );
create policy trip_offers_read_own on public.trip_offers for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

-- The Work screen's channel "offers-" + driver id follows both tables.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'trips') then
    alter publication supabase_realtime add table public.trips;
  end if;
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'trip_offers') then
    alter publication supabase_realtime add table public.trip_offers;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------

-- The phone's position, written by the app every 15 s while online and when going online.
create or replace function public.update_my_location(p_lat double precision, p_lng double precision)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or (p_lat = 0 and p_lng = 0) then
    raise exception 'bad_position';
  end if;
  update public.drivers
    set last_lat = p_lat, last_lng = p_lng, last_pos_at = now(), pos_cell = private.pos_cell(p_lat, p_lng)
    where user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
end
$$;

revoke all on function private.tenant_settings_row(), private.settings(uuid),
  private.dist_m(double precision, double precision, double precision, double precision),
  private.pos_cell(double precision, double precision) from public;
revoke all on function public.update_my_location(double precision, double precision) from public;
grant execute on function public.update_my_location(double precision, double precision) to anon, authenticated;

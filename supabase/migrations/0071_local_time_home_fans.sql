-- Shared ground for the home, money and dispatch work: the tenant's time zone (every day,
-- month and hour shown to people is local), the driver's home and home mode (read by the
-- dispatch round), and who counts as a driver's fan (read by the round and the home cards).

alter table public.tenant_settings
  add column time_zone text not null default 'Asia/Bangkok';

-- The tenant's zone, falling back to Bangkok for an unknown tenant.
create or replace function private.tenant_tz(p_tenant uuid) returns text
language sql stable
set search_path = ''
as $$
  select coalesce((select s.time_zone from public.tenant_settings s where s.tenant_id = p_tenant), 'Asia/Bangkok');
$$;

-- The local calendar day of a moment, for the tenant.
create or replace function private.local_day(p_at timestamptz, p_tenant uuid) returns date
language sql stable
set search_path = ''
as $$
  select (p_at at time zone private.tenant_tz(p_tenant))::date;
$$;

-- The moment a local day begins, for the tenant (so day ranges can use timestamp indexes).
create or replace function private.local_day_start(p_day date, p_tenant uuid) returns timestamptz
language sql stable
set search_path = ''
as $$
  select (p_day::timestamp) at time zone private.tenant_tz(p_tenant);
$$;

create or replace function private.tenant_today(p_tenant uuid) returns date
language sql stable
set search_path = ''
as $$
  select private.local_day(now(), p_tenant);
$$;

revoke all on function private.tenant_tz(uuid), private.local_day(timestamptz, uuid),
  private.local_day_start(date, uuid), private.tenant_today(uuid) from public;

-- Home mode: while home_mode_until is ahead, the round offers only trips that bring the
-- driver nearer home.
alter table public.drivers
  add column home_lat double precision check (home_lat between -90 and 90),
  add column home_lng double precision check (home_lng between -180 and 180),
  add column home_mode_until timestamptz;

-- A fan: a customer with at least 3 completed trips with this driver in the last 90 days.
create index trips_customer_driver_completed on public.trips (customer_id, driver_id, completed_at)
  where status = 'completed' and customer_id is not null;

create or replace function private.fan_drivers(p_customer uuid) returns setof uuid
language sql stable
set search_path = ''
as $$
  select t.driver_id from public.trips t
  where t.customer_id = p_customer and t.status = 'completed' and t.driver_id is not null
    and t.completed_at > now() - interval '90 days'
  group by t.driver_id
  having count(*) >= 3;
$$;
revoke all on function private.fan_drivers(uuid) from public;

-- A driver's location links for family, the oil-change reminder, and the franchise's
-- announcements with their read marks.

create table public.share_links (
  token text primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  stopped_at timestamptz
);
create index share_links_driver on public.share_links (driver_id, expires_at);
alter table public.share_links enable row level security;
revoke all on public.share_links from anon, authenticated;

create or replace function private.driver_of(p_uid uuid) returns public.drivers
language plpgsql stable
set search_path = ''
as $$
declare
  v public.drivers;
begin
  select * into v from public.drivers d where d.user_id = p_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  return v;
end
$$;

create or replace function public.my_share_link() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
begin
  return (select jsonb_build_object('token', s.token, 'expires_at', s.expires_at)
          from public.share_links s
          where s.driver_id = v_driver.id and s.stopped_at is null and s.expires_at > now()
          order by s.expires_at desc limit 1);
end
$$;

-- A new link ends the driver's earlier ones: one link is followed at a time.
create or replace function public.create_share_link(p_hours integer default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
  v_token text;
  v_exp timestamptz;
begin
  if p_hours is null or p_hours not in (4, 12) then
    raise exception 'bad_hours';
  end if;
  update public.share_links set stopped_at = now() where driver_id = v_driver.id and stopped_at is null;
  -- Two random uuids: 244 random bits, not guessable.
  v_token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  v_exp := now() + make_interval(hours => p_hours);
  insert into public.share_links (token, driver_id, expires_at) values (v_token, v_driver.id, v_exp);
  return jsonb_build_object('token', v_token, 'expires_at', v_exp);
end
$$;

create or replace function public.stop_share_links() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
begin
  update public.share_links set stopped_at = now() where driver_id = v_driver.id and stopped_at is null;
end
$$;

-- For the family's page (anyone holding the token): the vehicle's position and whether it is
-- on a job, only while the link is valid; nothing else of the driver or the customers.
create or replace function public.shared_position(p_token text default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_driver uuid;
  v_exp timestamptz;
  d public.drivers;
begin
  select s.driver_id, s.expires_at into v_driver, v_exp from public.share_links s
    where s.token = p_token and s.stopped_at is null and s.expires_at > now();
  if not found then
    return null;
  end if;
  select * into d from public.drivers where id = v_driver;
  return jsonb_build_object(
    'lat', d.last_lat, 'lng', d.last_lng, 'at', d.last_pos_at, 'online', d.is_online,
    'on_job', exists (select 1 from public.trips t where t.driver_id = d.id
                      and t.status in ('driver_en_route', 'at_pickup', 'in_progress')),
    'expires_at', v_exp);
end
$$;

-- ---------------------------------------------------------------------------------------------

create table public.driver_maintenance (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  interval_km integer not null check (interval_km between 500 and 50000),
  last_at date not null,
  updated_at timestamptz not null default now()
);
alter table public.driver_maintenance enable row level security;
revoke all on public.driver_maintenance from anon, authenticated;

-- Km on completed jobs since the date: each trip's distance (its estimate, else 1.3 × the
-- straight line) plus the drive to its pickup, taken as the straight line from the previous
-- job's drop-off (at most 10 km; 2 km for the first).
create or replace function private.job_km_since(p_driver uuid, p_since date) returns numeric
language sql stable
set search_path = ''
as $$
  select coalesce(round(sum(trip_m + approach_m)::numeric / 1000, 1), 0)
  from (
    select coalesce(t.est_distance_m, 1.3 * private.dist_m(t.pickup_lat, t.pickup_lng, t.dropoff_lat, t.dropoff_lng)) as trip_m,
           case when lag(t.id) over w is null then 2000
                else least(10000, private.dist_m(lag(t.dropoff_lat) over w, lag(t.dropoff_lng) over w,
                                                 t.pickup_lat, t.pickup_lng)) end as approach_m
    from public.trips t
    where t.driver_id = p_driver and t.status = 'completed' and t.completed_at >= p_since
    window w as (order by t.completed_at)
  ) x;
$$;

create or replace function private.maintenance_of(p_driver public.drivers) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'interval_km', m.interval_km,
    'last_at', m.last_at,
    'km_since', case when m.last_at is null then 0 else private.job_km_since(p_driver.id, m.last_at) end,
    'vehicle_kind', p_driver.vehicle_kind)
  from (select 1) one left join public.driver_maintenance m on m.driver_id = p_driver.id;
$$;

create or replace function public.driver_maintenance() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return private.maintenance_of(private.driver_of(private.caller()));
end
$$;

-- Without p_done_at counting starts again today; with it, from that date (not in the future).
create or replace function public.set_maintenance(p_interval_km integer default null, p_done_at date default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
  v_at date := coalesce(p_done_at, current_date);
begin
  if p_interval_km is null or p_interval_km not between 500 and 50000 then
    raise exception 'bad_interval';
  end if;
  if v_at > current_date then
    raise exception 'bad_date';
  end if;
  insert into public.driver_maintenance (driver_id, interval_km, last_at)
    values (v_driver.id, p_interval_km, v_at)
    on conflict (driver_id) do update set interval_km = excluded.interval_km, last_at = excluded.last_at,
      updated_at = now();
  return private.maintenance_of(v_driver);
end
$$;

-- ---------------------------------------------------------------------------------------------

-- Announcements of a franchise to its drivers (null tenant: every franchise).
create table public.announcements (
  id bigint generated always as identity primary key,
  tenant_id uuid references public.tenants (id) on delete cascade,
  title text not null check (length(title) between 1 and 200),
  body text not null check (length(body) <= 5000),
  created_at timestamptz not null default now()
);
create index announcements_tenant on public.announcements (tenant_id, created_at desc);
create table public.announcement_reads (
  announcement_id bigint not null references public.announcements (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (driver_id, announcement_id)
);
alter table public.announcements enable row level security;
alter table public.announcement_reads enable row level security;
revoke all on public.announcements, public.announcement_reads from anon, authenticated;

-- The driver's announcements, newest first (the last 50), with their read marks.
create or replace function public.my_announcements() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
  v_items jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'title', x.title, 'body', x.body,
                                               'created_at', x.created_at, 'read', x.read)
                            order by x.created_at desc, x.id desc), '[]'::jsonb)
    into v_items
    from (
      select a.id, a.title, a.body, a.created_at, r.driver_id is not null as read
      from public.announcements a
      left join public.announcement_reads r on r.announcement_id = a.id and r.driver_id = v_driver.id
      where (a.tenant_id = v_driver.tenant_id or a.tenant_id is null)
      order by a.created_at desc, a.id desc
      limit 50
    ) x;
  return jsonb_build_object('unread', (select count(*) from jsonb_array_elements(v_items) e where not (e ->> 'read')::boolean),
                            'items', v_items);
end
$$;

create or replace function public.mark_announcements_read() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
begin
  insert into public.announcement_reads (announcement_id, driver_id)
    select a.id, v_driver.id from public.announcements a
    where (a.tenant_id = v_driver.tenant_id or a.tenant_id is null)
    on conflict do nothing;
end
$$;

revoke all on function private.driver_of(uuid), private.job_km_since(uuid, date),
  private.maintenance_of(public.drivers) from public;
revoke all on function public.my_share_link(), public.create_share_link(integer), public.stop_share_links(),
  public.shared_position(text), public.driver_maintenance(), public.set_maintenance(integer, date),
  public.my_announcements(), public.mark_announcements_read() from public;
grant execute on function public.my_share_link(), public.create_share_link(integer), public.stop_share_links(),
  public.driver_maintenance(), public.set_maintenance(integer, date),
  public.my_announcements(), public.mark_announcements_read() to anon, authenticated;
grant execute on function public.shared_position(text) to anon, authenticated;

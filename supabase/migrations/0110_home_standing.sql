-- The driver's standing on the home tab: points (a ledger with a kept balance) and tiers,
-- customers' ratings and compliments, the acceptance rate, and the franchise's paid services.

alter table public.tenant_settings
  -- tiers by the point balance: the balance the card shows is the quantity the bar measures
  add column tier_silver_points integer not null default 300 check (tier_silver_points > 0),
  add column tier_gold_points integer not null default 1000 check (tier_gold_points > 0);

-- ---------------------------------------------------------------------------------------------
-- Points: every change is a row; a cause ("trip:<id>", "mission:<id>", "redeem:<id>") books once.

create table public.driver_points_entries (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  amount integer not null check (amount <> 0),
  cause text not null,
  note text,
  created_at timestamptz not null default now()
);
create unique index driver_points_entries_once on public.driver_points_entries (driver_id, cause);
create index driver_points_entries_driver on public.driver_points_entries (driver_id, created_at);

-- The balance kept beside the ledger, so reading it costs one row however long the ledger grows.
create table public.driver_points (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  balance integer not null default 0 check (balance >= 0),
  updated_at timestamptz not null default now()
);

alter table public.driver_points_entries enable row level security;
alter table public.driver_points enable row level security;
revoke all on public.driver_points_entries, public.driver_points from anon, authenticated;
grant select on public.driver_points_entries, public.driver_points to authenticated;
create policy driver_points_entries_read_own on public.driver_points_entries for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));
create policy driver_points_read_own on public.driver_points for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

create or replace function private.points_keep_balance() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- the balance's check refuses an entry that would take it below zero
  insert into public.driver_points (driver_id) values (new.driver_id) on conflict do nothing;
  update public.driver_points set balance = balance + new.amount, updated_at = now() where driver_id = new.driver_id;
  return null;
end
$$;
create trigger driver_points_entries_balance after insert on public.driver_points_entries
  for each row execute function private.points_keep_balance();

-- Books points once per cause; true when booked.
create or replace function private.book_points(p_driver uuid, p_amount integer, p_cause text, p_note text)
returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_n integer;
begin
  if p_amount is null or p_amount = 0 then
    return false;
  end if;
  insert into public.driver_points_entries (driver_id, amount, cause, note)
    values (p_driver, p_amount, p_cause, p_note)
    on conflict (driver_id, cause) do nothing;
  get diagnostics v_n = row_count;
  return v_n > 0;
end
$$;

create or replace function private.points_balance(p_driver uuid) returns integer
language sql stable
set search_path = ''
as $$
  select coalesce((select balance from public.driver_points where driver_id = p_driver), 0);
$$;

revoke all on function private.points_keep_balance(), private.book_points(uuid, integer, text, text),
  private.points_balance(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Ratings: one per completed trip, given by the customer (through the service role).

create table public.trip_ratings (
  trip_id uuid primary key references public.trips (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  customer_id uuid,
  stars smallint not null check (stars between 1 and 5),
  tags text[] not null default '{}',
  created_at timestamptz not null default now()
);
create index trip_ratings_driver on public.trip_ratings (driver_id, created_at);

alter table public.trip_ratings enable row level security;
revoke all on public.trip_ratings from anon, authenticated;
grant select (trip_id, driver_id, stars, tags, created_at) on public.trip_ratings to authenticated;
create policy trip_ratings_read_own on public.trip_ratings for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

create or replace function public.rate_trip(p_trip_id uuid, p_stars integer, p_tags text[] default '{}')
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
  v_tags text[];
  v_n integer;
begin
  if p_stars is null or p_stars < 1 or p_stars > 5 then
    raise exception 'bad_rating';
  end if;
  select coalesce(array_agg(distinct x order by x), '{}') into v_tags from unnest(coalesce(p_tags, '{}')) x;
  if cardinality(v_tags) > 10 or exists (select 1 from unnest(v_tags) x where x !~ '^[a-z_]{1,30}$') then
    raise exception 'bad_rating';
  end if;
  select * into t from public.trips where id = p_trip_id;
  if not found then
    raise exception 'trip_not_found';
  end if;
  if t.status <> 'completed' or t.driver_id is null then
    raise exception 'trip_not_completed';
  end if;
  insert into public.trip_ratings (trip_id, driver_id, customer_id, stars, tags)
    values (t.id, t.driver_id, t.customer_id, p_stars, v_tags)
    on conflict (trip_id) do nothing;
  get diagnostics v_n = row_count;
  if v_n = 0 then
    raise exception 'already_rated';
  end if;
end
$$;
revoke all on function public.rate_trip(uuid, integer, text[]) from public, anon, authenticated;
grant execute on function public.rate_trip(uuid, integer, text[]) to service_role;

-- Compliment tags of the last 90 days, most given first; fans by the shared fan rule.
-- json, not jsonb: the tags keep their order, most given first.
create or replace function public.my_compliments() returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver uuid;
  v_tags json;
  v_fans integer;
begin
  select d.id into v_driver from public.drivers d where d.user_id = private.caller();
  if v_driver is null then
    raise exception 'driver_not_found';
  end if;
  select coalesce(json_object_agg(tag, n order by n desc, tag), '{}'::json) into v_tags from (
    select x as tag, count(*) as n
    from public.trip_ratings r, unnest(r.tags) x
    where r.driver_id = v_driver and r.created_at > now() - interval '90 days'
    group by x
  ) g;
  select count(*) into v_fans from (
    select distinct t.customer_id from public.trips t
    where t.driver_id = v_driver and t.status = 'completed' and t.customer_id is not null
      and t.completed_at > now() - interval '90 days'
  ) c
  where v_driver in (select private.fan_drivers(c.customer_id));
  return json_build_object('tags', v_tags, 'fans', v_fans);
end
$$;
revoke all on function public.my_compliments() from public, anon, authenticated;
grant execute on function public.my_compliments() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Paid services the franchise offers its drivers, and the drivers' call-back requests.

create table public.driver_services (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  kind text not null default 'other',
  title text not null check (length(title) between 1 and 200),
  description text,
  price_note text,
  is_active boolean not null default true,
  sort integer not null default 0,
  created_at timestamptz not null default now()
);
create index driver_services_tenant on public.driver_services (tenant_id, sort) where is_active;

create table public.service_requests (
  id bigint generated always as identity primary key,
  service_id uuid not null references public.driver_services (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  -- taps folded into this request (a repeat within the fold window adds one here)
  times integer not null default 1,
  created_at timestamptz not null default now(),
  last_at timestamptz not null default now(),
  handled_at timestamptz
);
create index service_requests_driver on public.service_requests (driver_id, service_id, last_at);
create index service_requests_tenant on public.service_requests (tenant_id, created_at);

alter table public.driver_services enable row level security;
alter table public.service_requests enable row level security;
revoke all on public.driver_services, public.service_requests from anon, authenticated;
grant select (id, kind, title, description, price_note, is_active, sort) on public.driver_services to authenticated;
create policy driver_services_read_tenant on public.driver_services for select to authenticated
  using (tenant_id in (select d.tenant_id from public.drivers d where d.user_id = (select auth.uid())));

-- A repeat within 10 minutes folds into the open request; at most 10 new requests a day.
create or replace function public.request_service(p_service_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers;
  v_service public.driver_services;
  v_id bigint;
begin
  select * into v_driver from public.drivers d where d.user_id = private.caller() for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  select * into v_service from public.driver_services s
    where s.id = p_service_id and s.tenant_id = v_driver.tenant_id and s.is_active;
  if not found then
    raise exception 'service_not_found';
  end if;
  select r.id into v_id from public.service_requests r
    where r.driver_id = v_driver.id and r.service_id = v_service.id and r.last_at > now() - interval '10 minutes'
    order by r.last_at desc limit 1;
  if v_id is not null then
    update public.service_requests set times = times + 1, last_at = now() where id = v_id;
    return;
  end if;
  if (select count(*) from public.service_requests r
      where r.driver_id = v_driver.id and r.last_at > now() - interval '1 day') >= 10 then
    raise exception 'too_many_requests';
  end if;
  insert into public.service_requests (service_id, driver_id, tenant_id)
    values (v_service.id, v_driver.id, v_driver.tenant_id);
end
$$;
revoke all on function public.request_service(uuid) from public, anon, authenticated;
grant execute on function public.request_service(uuid) to authenticated;

-- Tenants (one franchise province each) and drivers.
-- The app never writes these tables: every change goes through a procedure. Only reads are
-- granted, and row-level security narrows them.

-- Helpers the procedures share. Not reachable over the data API (only `public` is served),
-- and the app's roles get no usage on it: only security-definer procedures call into it.
create schema if not exists private;
revoke all on schema private from public;

-- The signed-in caller's user id; anonymous sessions count as not signed in.
create or replace function private.caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) then
    raise exception 'not_signed_in';
  end if;
  return v_uid;
end
$$;

-- Serialises the account-changing procedures of one account (claiming a shop, applying as a
-- driver), so two concurrent calls cannot give one account two kinds.
create or replace function private.lock_account(p_uid uuid) returns void
language sql
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('nivu-account:' || p_uid::text, 0));
$$;

-- ---------------------------------------------------------------------------------------------

create table public.tenants (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name_th text not null,
  allow_demo_signup boolean not null default false,
  created_at timestamptz not null default now()
);

alter table public.tenants enable row level security;
revoke all on public.tenants from anon, authenticated;
-- The app reads its tenant by slug before anyone signs in; the name columns are public.
-- Columns added later stay private until granted here by name.
grant select (id, slug, name_th, allow_demo_signup) on public.tenants to anon, authenticated;
create policy tenants_read on public.tenants for select to anon, authenticated using (true);

-- ---------------------------------------------------------------------------------------------

create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  tenant_id uuid not null references public.tenants (id),
  status text not null default 'pending' check (status in ('pending', 'approved', 'suspended')),
  review_note text,
  full_name text,
  phone text,
  service text not null default 'ride' check (service in ('ride', 'delivery')),
  vehicle_type text,
  -- the older, coarser kind: 'car' or 'motorcycle' (two- and three-wheelers)
  vehicle_kind text check (vehicle_kind in ('car', 'motorcycle')),
  vehicle_brand text,
  vehicle_model text,
  vehicle_color text,
  vehicle_year integer,
  vehicle_desc text,
  plate_no text,
  license_no text,
  power_type text not null default 'fuel' check (power_type in ('fuel', 'ev')),
  is_online boolean not null default false,
  auto_accept boolean not null default false,
  accept_charter boolean not null default false,
  job_radius_m integer not null default 5000 check (job_radius_m between 1000 and 10000),
  -- "fcm:" + the phone's native push token, or null
  push_token text,
  referral_code text unique,
  photo_path text,
  approved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index drivers_tenant_status on public.drivers (tenant_id, status);

alter table public.drivers enable row level security;
revoke all on public.drivers from anon, authenticated;
grant select on public.drivers to authenticated;
create policy drivers_read_own on public.drivers for select to authenticated
  using (user_id = (select auth.uid()));

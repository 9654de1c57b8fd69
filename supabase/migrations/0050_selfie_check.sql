-- The selfie check before going online: a fresh photo of the driver's face in their own folder
-- of "driver-docs", recorded here. A tenant sets how long one check stays valid.

alter table public.tenant_settings
  -- minutes a selfie check stays valid; 0: the tenant asks for no selfie before going online
  add column selfie_valid_min integer not null default 0 check (selfie_valid_min between 0 and 10080);

create table public.driver_selfie_checks (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  storage_path text not null unique,
  -- the franchise may reject a check later; only accepted ones count
  status text not null default 'accepted' check (status in ('accepted', 'rejected')),
  created_at timestamptz not null default now()
);
create index driver_selfie_checks_driver on public.driver_selfie_checks (driver_id, created_at desc);

alter table public.driver_selfie_checks enable row level security;
revoke all on public.driver_selfie_checks from anon, authenticated;
grant select on public.driver_selfie_checks to authenticated;
create policy driver_selfie_checks_read_own on public.driver_selfie_checks for select to authenticated
  using (exists (
    select 1 from public.drivers d where d.id = driver_selfie_checks.driver_id and d.user_id = (select auth.uid())
  ));

-- Due when the tenant asks for selfies and the last accepted one is older than its period.
create or replace function private.selfie_due(p_driver uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select s.selfie_valid_min > 0 and not exists (
    select 1 from public.driver_selfie_checks c
    where c.driver_id = d.id and c.status = 'accepted'
      and c.created_at > now() - make_interval(mins => s.selfie_valid_min)
  )
  from public.drivers d join public.tenant_settings s on s.tenant_id = d.tenant_id
  where d.id = p_driver;
$$;

revoke all on function private.selfie_due(uuid) from public;

create or replace function public.driver_needs_selfie() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver uuid;
begin
  select d.id into v_driver from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  return coalesce(private.selfie_due(v_driver), false);
end
$$;

-- Records a selfie the caller has just uploaded: <user id>/selfie-check-<ms>.jpg in
-- "driver-docs", stored by the caller. Sending the same file again is a repeat, not a new check.
create or replace function public.submit_selfie_check(p_storage_path text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid text := private.caller()::text;
  v_driver uuid;
  v_owner uuid;
begin
  select d.id into v_driver from public.drivers d where d.user_id = v_uid::uuid for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  if p_storage_path is null or length(p_storage_path) > 200
     or p_storage_path !~ ('^' || v_uid || '/selfie-check-[0-9]{1,16}\.jpg$')
     or not exists (
       select 1 from storage.objects o
       where o.bucket_id = 'driver-docs' and o.name = p_storage_path
         and coalesce(o.owner_id, o.owner::text) = v_uid
     ) then
    raise exception 'bad_path';
  end if;
  select c.driver_id into v_owner from public.driver_selfie_checks c where c.storage_path = p_storage_path;
  if found then
    if v_owner <> v_driver then
      raise exception 'bad_path';
    end if;
    return;
  end if;
  insert into public.driver_selfie_checks (driver_id, storage_path) values (v_driver, p_storage_path);
end
$$;

revoke all on function public.driver_needs_selfie(), public.submit_selfie_check(text) from public;
grant execute on function public.driver_needs_selfie(), public.submit_selfie_check(text) to anon, authenticated;

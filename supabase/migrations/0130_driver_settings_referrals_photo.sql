-- The driver's own settings: contact phone, job settings, charter jobs, the referral reward
-- and the profile photo (private bucket "driver-photos"; passengers see it only while the
-- driver carries their trip, through a signed link of the "driver-photo" function).

-- A mobile number as the sign-in reads it: digits only, +66/66 as 0, then 0 + 6/8/9 + 8 digits.
create or replace function private.norm_phone(p text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  d text := regexp_replace(coalesce(p, ''), '[^0-9]', '', 'g');
begin
  if length(d) = 11 and left(d, 2) = '66' then
    d := '0' || substr(d, 3);
  end if;
  return case when d ~ '^0[689][0-9]{8}$' then d end;
end
$$;
revoke all on function private.norm_phone(text) from public;

create or replace function public.update_my_profile(p_phone text default null, p_vehicle_desc text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  v_phone text := private.norm_phone(p_phone);
  v_desc text := private.form_text(p_vehicle_desc, 120);
begin
  if v_phone is null then
    raise exception 'bad_phone';
  end if;
  update public.drivers set phone = v_phone, vehicle_desc = v_desc, updated_at = now() where id = v_driver.id;
end
$$;

-- Auto-accept, the pickup radius and the details passengers see. The vehicle's type and plate
-- are not here: changing them goes through the franchise's document check.
create or replace function public.update_job_settings(
  p_auto_accept boolean default null,
  p_radius_km numeric default null,
  p_power_type text default null,
  p_brand text default null,
  p_model text default null,
  p_color text default null,
  p_year integer default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  v_power text := coalesce(nullif(btrim(coalesce(p_power_type, '')), ''), 'fuel');
begin
  -- NaN compares above every number, so it fails the range too.
  if p_radius_km is null or not (p_radius_km between 1 and 10) then
    raise exception 'bad_radius';
  end if;
  if v_power not in ('fuel', 'ev') then
    raise exception 'bad_power_type';
  end if;
  if p_year is not null and (p_year < 1950 or p_year > extract(year from now())::integer + 1) then
    raise exception 'bad_year';
  end if;
  update public.drivers set
    auto_accept = coalesce(p_auto_accept, v_driver.auto_accept),
    job_radius_m = round(p_radius_km * 1000)::integer,
    power_type = v_power,
    vehicle_brand = private.form_text(p_brand, 30),
    vehicle_model = private.form_text(p_model, 30),
    vehicle_color = private.form_text(p_color, 20),
    vehicle_year = p_year,
    updated_at = now()
  where id = v_driver.id;
end
$$;

-- Charter jobs are for cars of drivers who carry passengers; switching off is always allowed.
create or replace function public.set_accept_charter(p_on boolean default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
begin
  if p_on is null then
    raise exception 'bad_request';
  end if;
  if p_on and not (v_driver.service = 'ride' and v_driver.vehicle_kind = 'car') then
    raise exception 'charter_car_only';
  end if;
  update public.drivers set accept_charter = p_on, updated_at = now() where id = v_driver.id;
end
$$;

revoke all on function public.update_my_profile(text, text),
  public.update_job_settings(boolean, numeric, text, text, text, text, integer),
  public.set_accept_charter(boolean) from public;
grant execute on function public.update_my_profile(text, text),
  public.update_job_settings(boolean, numeric, text, text, text, text, integer),
  public.set_accept_charter(boolean) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Referral terms and the reward: after the referred driver's n-th completed trip the referrer
-- earns the tenant's points, once. The reward is recorded on the referral row.

alter table public.tenants
  add column referral_bonus_points integer not null default 200 check (referral_bonus_points between 0 and 100000),
  add column referral_trips_required integer not null default 10 check (referral_trips_required between 1 and 1000);
grant select (referral_bonus_points, referral_trips_required) on public.tenants to anon, authenticated;

alter table public.referrals
  add column rewarded boolean not null default false,
  add column reward_points integer,
  add column rewarded_at timestamptz;

create or replace function private.referral_reward() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.referrals;
  v_need integer;
  v_points integer;
  v_done integer;
begin
  -- The row lock orders two completions of the same driver; the second sees the reward given.
  select * into r from public.referrals x where x.referred_driver_id = new.driver_id and not x.rewarded for update;
  if not found then
    return null;
  end if;
  select t.referral_trips_required, t.referral_bonus_points into v_need, v_points
    from public.tenants t join public.drivers d on d.tenant_id = t.id where d.id = new.driver_id;
  select count(*) into v_done from public.trips x where x.driver_id = new.driver_id and x.status = 'completed';
  if v_done >= v_need then
    update public.referrals set rewarded = true, reward_points = v_points, rewarded_at = now()
      where id = r.id and not rewarded;
  end if;
  return null;
end
$$;
revoke all on function private.referral_reward() from public;

create trigger trips_referral_reward after update of status on public.trips
  for each row when (new.status = 'completed' and old.status is distinct from 'completed' and new.driver_id is not null)
  execute function private.referral_reward();

-- The drivers the caller referred, newest first.
create or replace function public.my_referrals()
returns table (full_name text, status text, completed_trips integer, rewarded boolean)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_me uuid;
begin
  select d.id into v_me from public.drivers d where d.user_id = v_uid;
  if v_me is null then
    raise exception 'driver_not_found';
  end if;
  return query
    select d.full_name, d.status,
           (select count(*)::integer from public.trips t where t.driver_id = d.id and t.status = 'completed'),
           r.rewarded
    from public.referrals r join public.drivers d on d.id = r.referred_driver_id
    where r.referrer_driver_id = v_me
    order by r.created_at desc
    limit 500;
end
$$;
revoke all on function public.my_referrals() from public;
grant execute on function public.my_referrals() to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The profile photo: <user id>/profile-<ms>.jpg in the private bucket "driver-photos". Each
-- photo is a new object; the driver removes the old one once the new path is recorded.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('driver-photos', 'driver-photos', false, 2097152, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

create policy driver_photos_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'driver-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false)
  );
create policy driver_photos_read_own on storage.objects for select to authenticated
  using (bucket_id = 'driver-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy driver_photos_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'driver-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Records the caller's new photo (an object they uploaded under their own folder), or none.
create or replace function public.set_my_profile_photo(p_path text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers := private.my_driver_locked();
begin
  if p_path is not null and not private.own_object('driver-photos', p_path, v_uid, 'profile-[0-9]{1,16}\.jpg') then
    raise exception 'bad_photo_path';
  end if;
  update public.drivers set photo_path = p_path, updated_at = now() where id = v_driver.id;
end
$$;
revoke all on function public.set_my_profile_photo(text) from public;
grant execute on function public.set_my_profile_photo(text) to anon, authenticated;

-- For the "driver-photo" function (service role): the photo path of the driver carrying the
-- user's trip, only while it is carried; null when that driver has no photo.
create or replace function public.trip_driver_photo(p_user uuid, p_trip_id uuid) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_path text;
begin
  select d.photo_path into v_path
    from public.trips t join public.drivers d on d.id = t.driver_id
    where t.id = p_trip_id and t.customer_id = p_user
      and t.status in ('driver_en_route', 'at_pickup', 'in_progress');
  if not found then
    raise exception 'not_allowed';
  end if;
  return v_path;
end
$$;
revoke all on function public.trip_driver_photo(uuid, uuid) from public, anon, authenticated;
grant execute on function public.trip_driver_photo(uuid, uuid) to service_role;

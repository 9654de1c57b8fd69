-- The driver application: an account applies to the franchise of one province, with its
-- vehicle, and may name the driver who referred it.

-- Vehicle types offered per service ("ride" carries passengers, "delivery" only goods).
create or replace function private.vehicle_type_ok(p_service text, p_type text) returns boolean
language sql immutable
set search_path = ''
as $$
  select case p_service
    when 'ride' then p_type in ('motorcycle', 'tricycle', 'sedan', 'pickup', 'suv', 'van')
    when 'delivery' then p_type in ('motorcycle', 'tricycle', 'sedan', 'pickup', 'pickup_cage', 'pickup_box')
    else false
  end;
$$;

-- An unused code "NIVU" + 5 letters or digits (no 0/O, 1/I look-alikes). Codes are not
-- secrets, only names a driver hands on.
create or replace function private.new_referral_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  v_chars constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_code text;
begin
  loop
    v_code := 'NIVU';
    for i in 1..5 loop
      v_code := v_code || substr(v_chars, 1 + floor(random() * length(v_chars))::int, 1);
    end loop;
    exit when not exists (select 1 from public.drivers d where d.referral_code = v_code);
  end loop;
  return v_code;
end
$$;

-- A form value: trimmed, empty as null, and refused when absurdly long.
create or replace function private.form_text(p_value text, p_max integer default 120) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(coalesce(p_value, '')), '');
begin
  if length(v) > p_max then
    raise exception 'too_long';
  end if;
  return v;
end
$$;

revoke all on function private.vehicle_type_ok(text, text), private.new_referral_code(),
  private.form_text(text, integer) from public;

-- ---------------------------------------------------------------------------------------------

-- Who referred whom: at most one referrer per driver, set once.
create table public.referrals (
  id uuid primary key default gen_random_uuid(),
  referrer_driver_id uuid not null references public.drivers (id) on delete cascade,
  referred_driver_id uuid not null unique references public.drivers (id) on delete cascade,
  code text not null,
  created_at timestamptz not null default now(),
  check (referrer_driver_id <> referred_driver_id)
);
create index referrals_referrer on public.referrals (referrer_driver_id);

alter table public.referrals enable row level security;
revoke all on public.referrals from anon, authenticated;
grant select on public.referrals to authenticated;
-- A driver sees the referral that names them, on either side.
create policy referrals_read_own on public.referrals for select to authenticated
  using (exists (
    select 1 from public.drivers d
    where d.user_id = (select auth.uid())
      and d.id in (referrals.referrer_driver_id, referrals.referred_driver_id)
  ));

-- ---------------------------------------------------------------------------------------------

-- Creates or updates the caller's own driver row, as "pending", for the tenant of the slug.
-- A driver already approved or suspended is past the application: their row is left alone
-- ('application_closed'), so nobody resets a review by applying again.
create or replace function public.apply_as_driver_v2(
  p_tenant_slug text default null,
  p_full_name text default null,
  p_phone text default null,
  p_service text default null,
  p_vehicle_type text default null,
  p_brand text default null,
  p_model text default null,
  p_color text default null,
  p_plate_no text default null,
  p_license_no text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_tenant uuid;
  v_name text := private.form_text(p_full_name);
  v_phone text := private.form_text(p_phone, 40);
  v_service text := coalesce(private.form_text(p_service, 20), 'ride');
  v_type text := private.form_text(p_vehicle_type, 20);
  v_brand text := private.form_text(p_brand, 60);
  v_model text := private.form_text(p_model, 60);
  v_color text := private.form_text(p_color, 40);
  v_plate text := private.form_text(p_plate_no, 40);
  v_license text := private.form_text(p_license_no, 40);
  v_row public.drivers;
begin
  select t.id into v_tenant from public.tenants t where t.slug = p_tenant_slug;
  if v_tenant is null then
    raise exception 'unknown_province';
  end if;
  if v_name is null or v_phone is null then
    raise exception 'missing_fields';
  end if;
  if v_service not in ('ride', 'delivery') then
    raise exception 'bad_service';
  end if;
  if v_type is null or not private.vehicle_type_ok(v_service, v_type) then
    raise exception 'bad_vehicle_type';
  end if;
  if v_brand is null or v_model is null or v_color is null or v_plate is null then
    raise exception 'missing_fields';
  end if;

  -- One application at a time per account, and never next to a shop of the same account.
  perform private.lock_account(v_uid);
  perform private.check_account_kind(v_uid, 'driver');

  select * into v_row from public.drivers d where d.user_id = v_uid for update;
  if found and v_row.status <> 'pending' then
    raise exception 'application_closed';
  end if;

  if not found then
    insert into public.drivers (user_id, tenant_id, status, full_name, phone, service, vehicle_type,
                                vehicle_kind, vehicle_brand, vehicle_model, vehicle_color, plate_no,
                                license_no, referral_code)
    values (v_uid, v_tenant, 'pending', v_name, v_phone, v_service, v_type,
            case when v_type in ('motorcycle', 'tricycle') then 'motorcycle' else 'car' end,
            v_brand, v_model, v_color, v_plate, v_license, private.new_referral_code())
    returning * into v_row;
  else
    update public.drivers d set
      tenant_id = v_tenant,
      full_name = v_name,
      phone = v_phone,
      service = v_service,
      vehicle_type = v_type,
      vehicle_kind = case when v_type in ('motorcycle', 'tricycle') then 'motorcycle' else 'car' end,
      vehicle_brand = v_brand,
      vehicle_model = v_model,
      vehicle_color = v_color,
      plate_no = v_plate,
      license_no = v_license,
      referral_code = coalesce(d.referral_code, private.new_referral_code()),
      updated_at = now()
    where d.id = v_row.id
    returning * into v_row;
  end if;
  return to_jsonb(v_row);
end
$$;

-- Names the driver whose referral code the caller was given. Only while the caller's own
-- application is pending, only once, and only an approved driver of the same province refers.
create or replace function public.set_referrer(p_code text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_code text := upper(regexp_replace(left(coalesce(p_code, ''), 64), '\s', '', 'g'));
  v_me public.drivers;
  v_referrer public.drivers;
begin
  select * into v_me from public.drivers d where d.user_id = v_uid for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  if v_code = '' then
    raise exception 'bad_referral_code';
  end if;
  if v_me.referral_code = v_code then
    raise exception 'own_referral_code';
  end if;
  if exists (select 1 from public.referrals r where r.referred_driver_id = v_me.id) then
    raise exception 'referrer_already_set';
  end if;
  if v_me.status <> 'pending' then
    raise exception 'referral_closed';
  end if;
  select * into v_referrer from public.drivers d
    where d.referral_code = v_code and d.tenant_id = v_me.tenant_id and d.status = 'approved';
  if not found then
    raise exception 'bad_referral_code';
  end if;
  insert into public.referrals (referrer_driver_id, referred_driver_id, code)
    values (v_referrer.id, v_me.id, v_code);
  return jsonb_build_object('code', v_code);
end
$$;

revoke execute on function
  public.apply_as_driver_v2(text, text, text, text, text, text, text, text, text, text),
  public.set_referrer(text)
  from public;
grant execute on function
  public.apply_as_driver_v2(text, text, text, text, text, text, text, text, text, text),
  public.set_referrer(text)
  to anon, authenticated;

-- What shops offer: a food shop's dishes (with option groups) and a rental shop's vehicles,
-- their photos in two public buckets, and the procedures by which owners edit them and their
-- shop details.

create table public.menu_items (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.food_shops (id) on delete cascade,
  name text not null check (length(trim(name)) > 0),
  category text,
  price numeric(10, 2) not null check (price >= 0),
  description text,
  photo_path text,
  -- option groups as the app sends them: [{name, required, max, choices: [{name, price}]}]
  options jsonb not null default '[]'::jsonb check (jsonb_typeof(options) = 'array'),
  is_available boolean not null default true,
  -- a removed dish leaves the shop, but order lines that name it keep pointing at it
  removed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index menu_items_shop on public.menu_items (shop_id, created_at) where removed_at is null;

create table public.rental_vehicles (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.rental_shops (id) on delete cascade,
  kind text not null check (kind in ('car', 'motorcycle')),
  vehicle_type text not null check (
    (kind = 'car' and vehicle_type in ('eco', 'sedan', 'suv', 'pickup', 'van'))
    or (kind = 'motorcycle' and vehicle_type in ('motorcycle', 'bigbike'))),
  title text not null check (length(trim(title)) > 0),
  seats integer check (seats between 1 and 99),
  transmission text check (transmission in ('auto', 'manual')),
  year integer,
  self_drive_price numeric(10, 2) check (self_drive_price >= 0),
  with_driver_price numeric(10, 2) check (with_driver_price >= 0),
  security_deposit numeric(10, 2) not null default 0 check (security_deposit >= 0),
  includes text,
  photo_path text,
  -- open for booking; switched on the rental screen
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (self_drive_price is not null or with_driver_price is not null),
  check (kind = 'car' or with_driver_price is null)
);
create index rental_vehicles_shop on public.rental_vehicles (shop_id, created_at);

alter table public.menu_items enable row level security;
alter table public.rental_vehicles enable row level security;
revoke all on public.menu_items, public.rental_vehicles from anon, authenticated;
grant select on public.menu_items, public.rental_vehicles to authenticated;
create policy menu_items_read_own on public.menu_items for select to authenticated
  using (exists (
    select 1 from public.food_shop_owners o
    where o.shop_id = menu_items.shop_id and o.user_id = (select auth.uid())
  ));
create policy rental_vehicles_read_own on public.rental_vehicles for select to authenticated
  using (exists (
    select 1 from public.rental_shop_owners o
    where o.shop_id = rental_vehicles.shop_id and o.user_id = (select auth.uid())
  ));

-- Photos -----------------------------------------------------------------------------------

-- Objects: shop/<shop id>/<ms>.jpg. Public: customers' apps show them without signing in.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('food-photos', 'food-photos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
       ('rental-photos', 'rental-photos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- Owners upload only into their own shop's folder, exactly one level below it. No update or
-- delete policy: an upload never replaces a photo.
create policy food_photos_insert_owner on storage.objects for insert to authenticated
  with check (
    bucket_id = 'food-photos'
    and (storage.foldername(name))[1] = 'shop'
    and array_length(storage.foldername(name), 1) = 2
    and exists (
      select 1 from public.food_shop_owners o
      where o.shop_id::text = (storage.foldername(name))[2] and o.user_id = (select auth.uid())
    )
  );
create policy rental_photos_insert_owner on storage.objects for insert to authenticated
  with check (
    bucket_id = 'rental-photos'
    and (storage.foldername(name))[1] = 'shop'
    and array_length(storage.foldername(name), 1) = 2
    and exists (
      select 1 from public.rental_shop_owners o
      where o.shop_id::text = (storage.foldername(name))[2] and o.user_id = (select auth.uid())
    )
  );

-- ---------------------------------------------------------------------------------------------

-- Refuses with not_allowed unless the caller owns the shop of that kind.
create or replace function private.check_shop_owner(p_kind text, p_shop_id uuid) returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  if p_shop_id is null
     or (p_kind = 'food' and not exists (
           select 1 from public.food_shop_owners o where o.shop_id = p_shop_id and o.user_id = v_uid))
     or (p_kind = 'rental' and not exists (
           select 1 from public.rental_shop_owners o where o.shop_id = p_shop_id and o.user_id = v_uid))
     or p_kind not in ('food', 'rental') then
    raise exception 'not_allowed';
  end if;
  return v_uid;
end
$$;

-- A photo path is empty, or an object that exists in the shop's own folder of the bucket.
create or replace function private.check_shop_photo(p_bucket text, p_shop_id uuid, p_path text) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_path text := nullif(trim(coalesce(p_path, '')), '');
begin
  if v_path is null then
    return null;
  end if;
  if v_path !~ ('^shop/' || p_shop_id::text || '/[A-Za-z0-9._-]+$')
     or not exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = v_path) then
    raise exception 'bad_photo';
  end if;
  return v_path;
end
$$;

-- Option groups as the app's text format produces them; at most 10 groups.
create or replace function private.valid_options(p jsonb) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  g jsonb;
  c jsonb;
begin
  if p is null or jsonb_typeof(p) <> 'array' or jsonb_array_length(p) > 10 then
    return false;
  end if;
  for g in select * from jsonb_array_elements(p) loop
    if jsonb_typeof(g) <> 'object'
       or jsonb_typeof(g -> 'name') is distinct from 'string' or length(trim(g ->> 'name')) = 0
       or jsonb_typeof(g -> 'required') is distinct from 'boolean'
       or jsonb_typeof(g -> 'max') is distinct from 'number'
       or (g ->> 'max')::numeric <> trunc((g ->> 'max')::numeric) or (g ->> 'max')::numeric < 1
       or jsonb_typeof(g -> 'choices') is distinct from 'array' or jsonb_array_length(g -> 'choices') = 0
       or jsonb_array_length(g -> 'choices') > 50 then
      return false;
    end if;
    for c in select * from jsonb_array_elements(g -> 'choices') loop
      if jsonb_typeof(c) <> 'object'
         or jsonb_typeof(c -> 'name') is distinct from 'string' or length(trim(c ->> 'name')) = 0
         or jsonb_typeof(c -> 'price') is distinct from 'number'
         or (c ->> 'price')::numeric < 0 or (c ->> 'price')::numeric > 100000 then
        return false;
      end if;
    end loop;
  end loop;
  return true;
end
$$;

-- A money amount a shop may set: not negative, below a million baht.
create or replace function private.check_price(p numeric, p_nullable boolean) returns numeric
language plpgsql immutable
set search_path = ''
as $$
begin
  if p is null and p_nullable then
    return null;
  end if;
  if p is null or p < 0 or p >= 1000000 then
    raise exception 'bad_price';
  end if;
  return p;
end
$$;

-- Adds a dish (p_item_id null) or changes one of the shop's dishes; answers the dish row.
create or replace function public.shop_save_menu_item(
  p_shop_id uuid default null,
  p_item_id uuid default null,
  p_name text default null,
  p_category text default null,
  p_price numeric default null,
  p_description text default null,
  p_photo_path text default null,
  p_options jsonb default '[]'::jsonb
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.menu_items;
  v_photo text;
begin
  perform private.check_shop_owner('food', p_shop_id);
  if length(trim(coalesce(p_name, ''))) = 0 then
    raise exception 'name_required';
  end if;
  perform private.check_price(p_price, false);
  if not private.valid_options(coalesce(p_options, '[]'::jsonb)) then
    raise exception 'bad_options';
  end if;
  v_photo := private.check_shop_photo('food-photos', p_shop_id, p_photo_path);
  if p_item_id is null then
    insert into public.menu_items (shop_id, name, category, price, description, photo_path, options)
    values (p_shop_id, trim(p_name), nullif(trim(coalesce(p_category, '')), ''), p_price,
            nullif(trim(coalesce(p_description, '')), ''), v_photo, coalesce(p_options, '[]'::jsonb))
    returning * into v_row;
  else
    update public.menu_items m
       set name = trim(p_name), category = nullif(trim(coalesce(p_category, '')), ''), price = p_price,
           description = nullif(trim(coalesce(p_description, '')), ''), photo_path = v_photo,
           options = coalesce(p_options, '[]'::jsonb), updated_at = now()
     where m.id = p_item_id and m.shop_id = p_shop_id and m.removed_at is null
    returning * into v_row;
    if not found then
      raise exception 'menu_item_not_found';
    end if;
  end if;
  return to_jsonb(v_row);
end
$$;

-- Takes a dish off the shop; the row stays for the orders that name it.
create or replace function public.shop_remove_menu_item(p_item_id uuid default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shop uuid;
begin
  perform private.caller();
  select m.shop_id into v_shop from public.menu_items m where m.id = p_item_id and m.removed_at is null;
  if not found then
    raise exception 'menu_item_not_found';
  end if;
  perform private.check_shop_owner('food', v_shop);
  update public.menu_items set removed_at = now(), is_available = false, updated_at = now()
   where id = p_item_id;
end
$$;

create or replace function public.shop_update_food_info(
  p_shop_id uuid default null,
  p_prep_minutes integer default null,
  p_hours_note text default null,
  p_phone text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('food', p_shop_id);
  if p_prep_minutes is null or p_prep_minutes not between 1 and 240 then
    raise exception 'bad_prep_minutes';
  end if;
  update public.food_shops
     set prep_minutes = p_prep_minutes, hours_note = nullif(trim(coalesce(p_hours_note, '')), ''),
         phone = nullif(trim(coalesce(p_phone, '')), ''), updated_at = now()
   where id = p_shop_id;
end
$$;

-- Adds a vehicle (p_vehicle_id null) or changes one of the shop's; answers the vehicle row.
create or replace function public.shop_save_vehicle(
  p_shop_id uuid default null,
  p_vehicle_id uuid default null,
  p_kind text default null,
  p_vehicle_type text default null,
  p_title text default null,
  p_seats integer default null,
  p_transmission text default null,
  p_year integer default null,
  p_self_drive_price numeric default null,
  p_with_driver_price numeric default null,
  p_security_deposit numeric default 0,
  p_includes text default null,
  p_photo_path text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.rental_vehicles;
  v_photo text;
  v_with numeric;
begin
  perform private.check_shop_owner('rental', p_shop_id);
  if not ((p_kind = 'car' and p_vehicle_type in ('eco', 'sedan', 'suv', 'pickup', 'van'))
          or (p_kind = 'motorcycle' and p_vehicle_type in ('motorcycle', 'bigbike')))
     or coalesce(p_transmission, 'auto') not in ('auto', 'manual') then
    raise exception 'bad_vehicle_type';
  end if;
  if length(trim(coalesce(p_title, ''))) = 0 then
    raise exception 'name_required';
  end if;
  if p_year is not null and (p_year < 1950 or p_year > extract(year from now())::integer + 1) then
    raise exception 'bad_year';
  end if;
  if p_seats is not null and p_seats not between 1 and 99 then
    raise exception 'bad_seats';
  end if;
  -- a motorcycle is only ever rented to ride oneself
  v_with := case when p_kind = 'car' then private.check_price(p_with_driver_price, true) end;
  perform private.check_price(p_self_drive_price, true);
  perform private.check_price(coalesce(p_security_deposit, 0), false);
  if p_self_drive_price is null and v_with is null then
    raise exception 'bad_price';
  end if;
  v_photo := private.check_shop_photo('rental-photos', p_shop_id, p_photo_path);
  if p_vehicle_id is null then
    insert into public.rental_vehicles (shop_id, kind, vehicle_type, title, seats, transmission, year,
      self_drive_price, with_driver_price, security_deposit, includes, photo_path)
    values (p_shop_id, p_kind, p_vehicle_type, trim(p_title), p_seats, p_transmission, p_year,
      p_self_drive_price, v_with, coalesce(p_security_deposit, 0),
      nullif(trim(coalesce(p_includes, '')), ''), v_photo)
    returning * into v_row;
  else
    update public.rental_vehicles v
       set kind = p_kind, vehicle_type = p_vehicle_type, title = trim(p_title), seats = p_seats,
           transmission = p_transmission, year = p_year, self_drive_price = p_self_drive_price,
           with_driver_price = v_with, security_deposit = coalesce(p_security_deposit, 0),
           includes = nullif(trim(coalesce(p_includes, '')), ''), photo_path = v_photo, updated_at = now()
     where v.id = p_vehicle_id and v.shop_id = p_shop_id
    returning * into v_row;
    if not found then
      raise exception 'vehicle_not_found';
    end if;
  end if;
  return to_jsonb(v_row);
end
$$;

create or replace function public.shop_update_rental_info(
  p_shop_id uuid default null,
  p_delivery_fee numeric default 0,
  p_terms text default null,
  p_phone text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('rental', p_shop_id);
  perform private.check_price(coalesce(p_delivery_fee, 0), false);
  update public.rental_shops
     set delivery_fee = coalesce(p_delivery_fee, 0), terms = nullif(trim(coalesce(p_terms, '')), ''),
         phone = nullif(trim(coalesce(p_phone, '')), ''), updated_at = now()
   where id = p_shop_id;
end
$$;

revoke execute on function
  public.shop_save_menu_item(uuid, uuid, text, text, numeric, text, text, jsonb),
  public.shop_remove_menu_item(uuid),
  public.shop_update_food_info(uuid, integer, text, text),
  public.shop_save_vehicle(uuid, uuid, text, text, text, integer, text, integer, numeric, numeric, numeric, text, text),
  public.shop_update_rental_info(uuid, numeric, text, text)
  from public;
grant execute on function
  public.shop_save_menu_item(uuid, uuid, text, text, numeric, text, text, jsonb),
  public.shop_remove_menu_item(uuid),
  public.shop_update_food_info(uuid, integer, text, text),
  public.shop_save_vehicle(uuid, uuid, text, text, text, integer, text, integer, numeric, numeric, numeric, text, text),
  public.shop_update_rental_info(uuid, numeric, text, text)
  to anon, authenticated;

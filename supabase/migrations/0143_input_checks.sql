-- Input checked at the procedure boundary: coordinates inside the globe and finite, quantities
-- whole, option counts that fit, real dates, and shop texts of a length people type. Each refusal
-- is a short code the app shows in Thai; nothing reaches the database as a 500.

-- A shop phone as typed: digits with spaces, dashes, dots or brackets, a Thai number of 9 or 10
-- digits (or +66 and 8 or 9), at most 20 characters; blank is none.
create or replace function private.shop_phone(p text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(coalesce(p, '')), '');
begin
  if v is not null and (length(v) > 20 or regexp_replace(v, '[\s().-]', '', 'g') !~ '^(0[0-9]{8,9}|\+66[0-9]{8,9})$') then
    raise exception 'bad_shop_phone';
  end if;
  return v;
end
$$;
revoke all on function private.shop_phone(text) from public;

-- Option groups as the app's text format produces them: at most 10 groups of at most 50 choices,
-- a customer taking at most 50 of one group, names up to 80 characters.
create or replace function private.valid_options(p jsonb) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  g jsonb;
  c jsonb;
begin
  if p is null or jsonb_typeof(p) <> 'array' or jsonb_array_length(p) > 10 or length(p::text) > 20000 then
    return false;
  end if;
  for g in select * from jsonb_array_elements(p) loop
    if jsonb_typeof(g) <> 'object'
       or jsonb_typeof(g -> 'name') is distinct from 'string' or length(trim(g ->> 'name')) not between 1 and 80
       or jsonb_typeof(g -> 'required') is distinct from 'boolean'
       or jsonb_typeof(g -> 'max') is distinct from 'number'
       or (g ->> 'max')::numeric <> trunc((g ->> 'max')::numeric) or (g ->> 'max')::numeric not between 1 and 50
       or jsonb_typeof(g -> 'choices') is distinct from 'array' or jsonb_array_length(g -> 'choices') = 0
       or jsonb_array_length(g -> 'choices') > 50 then
      return false;
    end if;
    for c in select * from jsonb_array_elements(g -> 'choices') loop
      if jsonb_typeof(c) <> 'object'
         or jsonb_typeof(c -> 'name') is distinct from 'string' or length(trim(c ->> 'name')) not between 1 and 80
         or jsonb_typeof(c -> 'price') is distinct from 'number'
         or (c ->> 'price')::numeric < 0 or (c ->> 'price')::numeric > 100000 then
        return false;
      end if;
    end loop;
  end loop;
  return true;
end
$$;


-- Dishes saved before these limits keep working: a count above what any group offers is the most.
update public.menu_items m
   set options = (select jsonb_agg(case when jsonb_typeof(g -> 'max') = 'number' and (g ->> 'max')::numeric > 50
                                        then jsonb_set(g, '{max}', '50'::jsonb) else g end order by i)
                    from jsonb_array_elements(m.options) with ordinality x(g, i))
 where jsonb_typeof(m.options) = 'array'
   and exists (select 1 from jsonb_array_elements(m.options) g
                where jsonb_typeof(g -> 'max') = 'number' and (g ->> 'max')::numeric > 50);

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
  perform private.form_text(p_name, 120), private.form_text(p_category, 60), private.form_text(p_description, 1000);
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
  perform private.form_text(p_hours_note, 200), private.shop_phone(p_phone);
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
  perform private.form_text(p_title, 120), private.form_text(p_includes, 500);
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
  perform private.form_text(p_terms, 3000), private.shop_phone(p_phone);
  update public.rental_shops
     set delivery_fee = coalesce(p_delivery_fee, 0), terms = nullif(trim(coalesce(p_terms, '')), ''),
         phone = nullif(trim(coalesce(p_phone, '')), ''), updated_at = now()
   where id = p_shop_id;
end
$$;

-- Places a paid order: {shop_id, customer_name, customer_phone?, customer_id?, note?,
-- dropoff_label?, dropoff_lat?, dropoff_lng?, items: [{item_id, qty, note?, options: {group: [choice]}}]}.
-- Prices come from the menu, never from the caller.
create or replace function public.customer_place_food_order(p_order jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b jsonb := coalesce(p_order, '{}'::jsonb);
  s public.food_shops;
  ts public.tenant_settings;
  line jsonb;
  m public.menu_items;
  g jsonb;
  c jsonb;
  v_picked jsonb;
  v_chosen jsonb;
  v_label text;
  v_unit numeric;
  v_qty integer;
  v_lat numeric := private.booking_num(b, 'dropoff_lat');
  v_lng numeric := private.booking_num(b, 'dropoff_lng');
  v_total numeric := 0;
  v_gp numeric;
  v_id uuid;
  v_lines jsonb := '[]'::jsonb;
  o public.food_orders;
begin
  select * into s from public.food_shops where id = private.booking_text(b, 'shop_id', 40)::uuid for share;
  if not found then
    raise exception 'shop_not_found';
  end if;
  if not s.is_open then
    raise exception 'shop_closed';
  end if;
  if private.booking_text(b, 'customer_name', 120) is null then
    raise exception 'bad_booking: customer_name';
  end if;
  if jsonb_typeof(b -> 'items') is distinct from 'array' or jsonb_array_length(b -> 'items') not between 1 and 30 then
    raise exception 'bad_booking: items';
  end if;
  -- a drop-off the rider's job could not be booked to would leave the order unacceptable
  if (v_lat is null) <> (v_lng is null) or v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    raise exception 'bad_booking: dropoff';
  end if;
  ts := private.settings(s.tenant_id);
  for line in select * from jsonb_array_elements(b -> 'items') loop
    if jsonb_typeof(line) <> 'object' or jsonb_typeof(coalesce(nullif(line -> 'options', 'null'::jsonb), '{}'::jsonb)) not in ('object', 'null') then
      raise exception 'bad_options';
    end if;
    select * into m from public.menu_items
      where id = private.booking_text(line, 'item_id', 40)::uuid and shop_id = s.id and removed_at is null;
    if not found then
      raise exception 'menu_item_not_found';
    end if;
    if not m.is_available then
      raise exception 'item_sold_out';
    end if;
    if not (coalesce(private.booking_num(line, 'qty'), 1) between 1 and 99
            and coalesce(private.booking_num(line, 'qty'), 1) = trunc(coalesce(private.booking_num(line, 'qty'), 1))) then
      raise exception 'bad_booking: qty';
    end if;
    v_qty := coalesce(private.booking_num(line, 'qty'), 1)::integer;
    v_unit := m.price;
    v_chosen := '[]'::jsonb;
    for g in select * from jsonb_array_elements(m.options) loop
      v_picked := coalesce(nullif(line -> 'options', 'null'::jsonb) -> (g ->> 'name'), '[]'::jsonb);
      if jsonb_typeof(v_picked) <> 'array' then
        raise exception 'bad_options';
      end if;
      if ((g ->> 'required')::boolean and jsonb_array_length(v_picked) = 0)
         or jsonb_array_length(v_picked) > (g ->> 'max')::numeric then
        raise exception 'bad_options';
      end if;
      for c in select * from jsonb_array_elements(g -> 'choices') loop
        if v_picked ? (c ->> 'name') then
          v_unit := v_unit + (c ->> 'price')::numeric;
          v_chosen := v_chosen || jsonb_build_object('group', g ->> 'name', 'name', c ->> 'name', 'price', (c ->> 'price')::numeric);
        end if;
      end loop;
    end loop;
    -- every picked name must be a choice of its group, and no group may be unknown
    if (select count(*) from jsonb_object_keys(coalesce(nullif(line -> 'options', 'null'::jsonb), '{}'::jsonb)) k
          where exists (select 1 from jsonb_array_elements(m.options) x where x ->> 'name' = k))
       <> (select count(*) from jsonb_object_keys(coalesce(nullif(line -> 'options', 'null'::jsonb), '{}'::jsonb)))
       or jsonb_array_length(v_chosen) <> (select coalesce(sum(jsonb_array_length(v)), 0)
                                             from jsonb_each(coalesce(nullif(line -> 'options', 'null'::jsonb), '{}'::jsonb)) e(k, v)) then
      raise exception 'bad_options';
    end if;
    select coalesce(string_agg(x ->> 'name', ', '), '') into v_label from jsonb_array_elements(v_chosen) x;
    v_lines := v_lines || jsonb_build_object('item_id', m.id, 'qty', v_qty, 'name', m.name, 'unit_price', v_unit,
      'options', v_chosen, 'options_label', v_label,
      'note', coalesce(private.booking_text(line, 'note', 200), ''), 'line_total', v_unit * v_qty);
    v_total := v_total + v_unit * v_qty;
  end loop;

  v_gp := round(v_total * s.gp_pct / 100, 2);
  insert into public.food_orders (shop_id, tenant_id, customer_id, customer_name, customer_phone, code, status,
    note, dropoff_label, dropoff_lat, dropoff_lng, items_total, delivery_fee, gp_amount, shop_amount, paid_at, accept_by)
  values (s.id, s.tenant_id, (b ->> 'customer_id')::uuid, private.booking_text(b, 'customer_name', 120),
    private.booking_text(b, 'customer_phone', 40), 'F' || nextval('public.food_order_code_seq'), 'placed',
    private.booking_text(b, 'note', 300), private.booking_text(b, 'dropoff_label'),
    v_lat, v_lng,
    v_total, ts.food_delivery_fee, v_gp, v_total - v_gp, now(),
    now() + make_interval(mins => ts.food_accept_minutes))
  returning * into o;
  insert into public.food_order_items (order_id, item_id, qty, name, unit_price, options, options_label, note, line_total)
  select o.id, (l ->> 'item_id')::uuid, (l ->> 'qty')::integer, l ->> 'name', (l ->> 'unit_price')::numeric,
         l -> 'options', l ->> 'options_label', l ->> 'note', (l ->> 'line_total')::numeric
    from jsonb_array_elements(v_lines) l;
  return jsonb_build_object('id', o.id, 'code', o.code, 'status', o.status, 'items_total', o.items_total,
                            'delivery_fee', o.delivery_fee, 'accept_by', o.accept_by);
exception
  when invalid_text_representation or numeric_value_out_of_range then
    raise exception 'bad_booking: %', sqlerrm;
end
$$;


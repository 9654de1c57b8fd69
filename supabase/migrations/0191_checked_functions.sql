-- What the function checker (plpgsql_check) found, mended: variables nothing reads, procedures
-- that only read but were marked volatile (so a query calling them could not be planned as
-- reading), and one trigger function branching on the table it fired for, which no checker can
-- verify against three row types. The restated functions keep their grants.

create or replace function public.submit_driver_document(
  p_doc_type text default null,
  p_storage_path text default null,
  p_expires_on date default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  v_expires boolean := private.doc_expires(p_doc_type);
  v_date date := case when v_expires then p_expires_on end;
  v_doc public.driver_documents;
begin
  if v_expires is null then
    raise exception 'bad_doc_type';
  end if;
  if not private.own_object('driver-docs', p_storage_path, v_driver.user_id, '[a-z_]{1,40}-[0-9-]{1,40}\.jpg') then
    raise exception 'bad_path';
  end if;
  if v_expires then
    if v_date is null or v_date > (now() at time zone 'utc')::date + interval '30 years' then
      raise exception 'bad_date';
    end if;
    if v_date < (now() at time zone 'utc')::date then
      raise exception 'document_expired';
    end if;
  end if;

  select * into v_doc from public.driver_documents x where x.storage_path = p_storage_path;
  if found then
    if v_doc.driver_id <> v_driver.id or v_doc.doc_type <> p_doc_type then
      raise exception 'bad_path';
    end if;
  else
    insert into public.driver_documents (driver_id, doc_type, storage_path, expires_on)
      values (v_driver.id, p_doc_type, p_storage_path, v_date)
      returning * into v_doc;
  end if;
  return jsonb_build_object('id', v_doc.id, 'doc_type', v_doc.doc_type, 'status', v_doc.status,
    'storage_path', v_doc.storage_path, 'expires_on', v_doc.expires_on, 'review_note', v_doc.review_note,
    'created_at', v_doc.created_at);
end
$$;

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

alter function public.driver_needs_selfie() stable;
alter function public.my_compliments() stable;
alter function public.my_referrals() stable;
alter function public.demand_hotspots() stable;
alter function public.trip_contact(uuid) stable;

-- One trigger function per table: each reads only its own table's row.
create or replace function private.shop_push_food_order() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'placed' then
    perform private.shop_push_queue('food_order', 'food', new.shop_id, new.id, 'ออเดอร์ใหม่ #' || new.code,
      coalesce(new.customer_name, 'ลูกค้า') || ' · ค่าอาหาร ' || rtrim(to_char(new.items_total, 'FM999,999,990.##'), '.') || ' ฿ · กดรับในแอป');
  end if;
  return null;
exception
  when others then
    raise warning 'shop push not queued: %', sqlerrm;
    return null;
end
$$;

create or replace function private.shop_push_rental_request() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_title text;
begin
  if new.status = 'requested' then
    select v.title into v_title from public.rental_vehicles v where v.id = new.vehicle_id;
    perform private.shop_push_queue('rental_request', 'rental', new.shop_id, new.id, 'มีการจองรถใหม่ ' || new.code,
      coalesce(v_title, 'รถ') || ' · ' || new.days || ' วัน · ' || coalesce(new.customer_name, 'ลูกค้า') || ' · ยืนยันในแอป');
  end if;
  return null;
exception
  when others then
    raise warning 'shop push not queued: %', sqlerrm;
    return null;
end
$$;

create or replace function private.shop_push_shop_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code text;
begin
  if new.sender = 'customer' then
    if new.kind = 'food' then
      select '#' || o.code into v_code from public.food_orders o where o.id = new.order_id;
    else
      select b.code into v_code from public.rental_bookings b where b.id = new.order_id;
    end if;
    perform private.shop_push_queue('shop_message', new.kind, new.shop_id, new.order_id,
      'ข้อความจากลูกค้า' || coalesce(' ' || v_code, ''), new.body);
  end if;
  return null;
exception
  when others then
    raise warning 'shop push not queued: %', sqlerrm;
    return null;
end
$$;

revoke all on function private.shop_push_food_order(), private.shop_push_rental_request(),
  private.shop_push_shop_message() from public, anon, authenticated;

drop trigger shop_push_food_order on public.food_orders;
drop trigger shop_push_rental_request on public.rental_bookings;
drop trigger shop_push_shop_message on public.shop_messages;
create trigger shop_push_food_order after insert on public.food_orders
  for each row execute function private.shop_push_food_order();
create trigger shop_push_rental_request after insert on public.rental_bookings
  for each row execute function private.shop_push_rental_request();
create trigger shop_push_shop_message after insert on public.shop_messages
  for each row execute function private.shop_push_shop_message();
drop function private.shop_push_on_write();

-- Food orders at work: lines, money, the accept deadline, the rider's trip, refunds and the
-- money owed to shops; the shop owner's procedures and the customer side (service role).

alter table public.tenant_settings
  -- minutes a shop has to accept a paid order before it is cancelled and refunded
  add column food_accept_minutes integer not null default 5 check (food_accept_minutes between 1 and 120),
  add column food_delivery_fee numeric(10, 2) not null default 30 check (food_delivery_fee >= 0),
  -- minutes a rental shop has to answer a booking request before it expires
  add column rental_answer_minutes integer not null default 120 check (rental_answer_minutes between 5 and 10080);

alter table public.food_shops
  -- the operator's commission (GP) on food sales, percent
  add column gp_pct numeric(5, 2) not null default 25 check (gp_pct between 0 and 100),
  -- where riders collect the food
  add column address text,
  add column lat double precision check (lat between -90 and 90),
  add column lng double precision check (lng between -180 and 180);

create sequence public.food_order_code_seq start 1101;

alter table public.food_orders
  add column tenant_id uuid references public.tenants (id),
  add column customer_phone text,
  add column note text,
  add column dropoff_label text,
  add column dropoff_lat double precision,
  add column dropoff_lng double precision,
  add column items_total numeric(12, 2) not null default 0 check (items_total >= 0),
  add column delivery_fee numeric(12, 2) not null default 0 check (delivery_fee >= 0),
  add column gp_amount numeric(12, 2) not null default 0,
  add column shop_amount numeric(12, 2) not null default 0,
  add column paid_at timestamptz,
  add column accept_by timestamptz,
  add column accepted_at timestamptz,
  add column prep_minutes integer check (prep_minutes between 1 and 240),
  add column ready_at timestamptz,
  add column picked_up_at timestamptz,
  add column cancelled_at timestamptz,
  add column cancelled_by text check (cancelled_by in ('customer', 'shop', 'system', 'operator')),
  add column cancel_reason text,
  add column trip_id uuid references public.trips (id),
  add constraint food_orders_status check (status in
    ('placed', 'accepted', 'ready', 'picked_up', 'delivered', 'cancelled', 'rejected'));
create index food_orders_active on public.food_orders (shop_id)
  where status in ('placed', 'accepted', 'ready', 'picked_up');
create index food_orders_accept_by on public.food_orders (accept_by) where status = 'placed';
create unique index food_orders_trip on public.food_orders (trip_id) where trip_id is not null;

create table public.food_order_items (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.food_orders (id) on delete cascade,
  item_id uuid references public.menu_items (id),
  qty integer not null check (qty between 1 and 99),
  name text not null,
  unit_price numeric(10, 2) not null,
  -- the chosen choices [{group, name, price}] and their text form
  options jsonb not null default '[]'::jsonb,
  options_label text not null default '',
  note text not null default '',
  line_total numeric(12, 2) not null
);
create index food_order_items_order on public.food_order_items (order_id, id);

-- Money back to a customer: once per order or booking, whatever repeats its cause.
create table public.shop_refunds (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('food', 'rental')),
  order_id uuid not null,
  amount numeric(12, 2) not null check (amount >= 0),
  reason text,
  created_at timestamptz not null default now(),
  unique (kind, order_id)
);

-- What the operator transfers to a shop, weekly, for the entries booked since the last one.
create table public.shop_payouts (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('food', 'rental')),
  shop_id uuid not null,
  amount numeric(12, 2) not null,
  entries integer not null,
  note text,
  paid_at timestamptz not null default now()
);
create index shop_payouts_shop on public.shop_payouts (kind, shop_id, paid_at);

-- Money owed to a shop: one entry per delivered order or completed booking.
create table public.shop_money_entries (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('food', 'rental')),
  shop_id uuid not null,
  order_id uuid not null,
  amount numeric(12, 2) not null,
  commission numeric(12, 2) not null default 0,
  booked_at timestamptz not null default now(),
  payout_id bigint references public.shop_payouts (id),
  unique (kind, order_id)
);
create index shop_money_due on public.shop_money_entries (kind, shop_id) where payout_id is null;
create index shop_money_paid on public.shop_money_entries (kind, shop_id, payout_id);

alter table public.food_order_items enable row level security;
alter table public.shop_refunds enable row level security;
alter table public.shop_payouts enable row level security;
alter table public.shop_money_entries enable row level security;
revoke all on public.food_order_items, public.shop_refunds, public.shop_payouts, public.shop_money_entries
  from anon, authenticated;
-- Read through the procedures below; the tables themselves stay closed to the app.

-- ---------------------------------------------------------------------------------------------

create or replace function private.today_start() returns timestamptz
language sql stable
set search_path = ''
as $$
  select (date_trunc('day', now() at time zone 'Asia/Bangkok')) at time zone 'Asia/Bangkok';
$$;

create or replace function private.refund(p_kind text, p_order uuid, p_amount numeric, p_reason text) returns void
language sql
set search_path = ''
as $$
  insert into public.shop_refunds (kind, order_id, amount, reason) values (p_kind, p_order, p_amount, p_reason)
  on conflict (kind, order_id) do nothing;
$$;

create or replace function private.owe_shop(p_kind text, p_shop uuid, p_order uuid, p_amount numeric, p_commission numeric)
returns void
language sql
set search_path = ''
as $$
  insert into public.shop_money_entries (kind, shop_id, order_id, amount, commission)
  values (p_kind, p_shop, p_order, p_amount, p_commission)
  on conflict (kind, order_id) do nothing;
$$;

-- One order as the shop screen reads it.
create or replace function private.food_order_json(o public.food_orders) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', o.id, 'code', o.code,
    'customer_first_name', split_part(btrim(o.customer_name), ' ', 1),
    'status', o.status,
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('qty', i.qty, 'name', i.name, 'options_label', i.options_label,
                                          'note', i.note) order by i.id)
      from public.food_order_items i where i.order_id = o.id), '[]'::jsonb),
    'note', coalesce(o.note, ''),
    'paid_at', o.paid_at, 'items_total', o.items_total, 'shop_amount', o.shop_amount, 'gp_amount', o.gp_amount,
    'accept_by', case when o.status = 'placed' then o.accept_by end,
    'accepted_at', o.accepted_at, 'prep_minutes', o.prep_minutes,
    'driver', (select jsonb_build_object('status', t.status, 'name', d.full_name, 'plate_no', d.plate_no)
               from public.trips t left join public.drivers d on d.id = t.driver_id where t.id = o.trip_id),
    'cancel_reason', coalesce(o.cancel_reason, ''));
$$;

-- The shop's orders: those still moving, then those that ended today.
create or replace function public.shop_orders(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_today timestamptz := private.today_start();
begin
  perform private.check_shop_owner('food', p_shop_id);
  return coalesce((
    select jsonb_agg(private.food_order_json(o) order by
             o.status in ('placed', 'accepted', 'ready', 'picked_up') desc,
             case when o.status in ('placed', 'accepted', 'ready', 'picked_up') then o.created_at end asc,
             o.created_at desc)
    from public.food_orders o
    where o.shop_id = p_shop_id
      and (o.status in ('placed', 'accepted', 'ready', 'picked_up')
           or (o.created_at >= v_today - interval '1 day' and coalesce(o.ended_at, o.cancelled_at, o.created_at) >= v_today))
  ), '[]'::jsonb);
end
$$;

-- Books the rider's job for an accepted order: from the shop to the customer, already paid.
create or replace function private.book_food_trip(o public.food_orders) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  s public.food_shops;
  ts public.tenant_settings;
  v_slug text;
  r jsonb;
begin
  select * into s from public.food_shops where id = o.shop_id;
  ts := private.settings(s.tenant_id);
  select slug into v_slug from public.tenants where id = s.tenant_id;
  r := public.book_trip(jsonb_build_object(
    'tenant', v_slug, 'job_kind', 'delivery', 'parcel_kind', 'food',
    'pickup_label', coalesce(s.address, s.name), 'pickup_lat', coalesce(s.lat, ts.map_lat),
    'pickup_lng', coalesce(s.lng, ts.map_lng),
    'dropoff_label', coalesce(o.dropoff_label, o.customer_name),
    'dropoff_lat', coalesce(o.dropoff_lat, ts.map_lat), 'dropoff_lng', coalesce(o.dropoff_lng, ts.map_lng),
    'quoted_fare', o.delivery_fee, 'customer_id', o.customer_id, 'customer_name', o.customer_name,
    'customer_phone', o.customer_phone, 'recipient_name', o.customer_name, 'recipient_phone', o.customer_phone,
    'item_note', left('อาหาร #' || o.code || coalesce(' · ' || o.note, ''), 500)));
  return (r ->> 'id')::uuid;
end
$$;

-- The order locked, with the caller's right to its shop checked.
create or replace function private.my_food_order(p_order_id uuid) returns public.food_orders
language plpgsql
set search_path = ''
as $$
declare
  o public.food_orders;
begin
  perform private.caller();
  select * into o from public.food_orders where id = p_order_id for update;
  if not found then
    raise exception 'food_order_not_found';
  end if;
  perform private.check_shop_owner('food', o.shop_id);
  return o;
end
$$;

create or replace function public.shop_order_action(
  p_order_id uuid default null, p_action text default null, p_prep_minutes integer default null,
  p_reason text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.food_orders := private.my_food_order(p_order_id);
  v_reason text := private.form_text(p_reason, 200);
begin
  if p_action = 'accept' then
    -- past its deadline an order is as good as expired, whether or not the expiry ran yet
    if o.status <> 'placed' or o.accept_by < now() then
      raise exception 'food_action_not_allowed';
    end if;
    if p_prep_minutes is null or p_prep_minutes not between 1 and 240 then
      raise exception 'bad_prep_minutes';
    end if;
    update public.food_orders set status = 'accepted', accepted_at = now(), prep_minutes = p_prep_minutes
      where id = o.id returning * into o;
    update public.food_orders set trip_id = private.book_food_trip(o) where id = o.id;
  elsif p_action = 'reject' then
    if o.status <> 'placed' then
      raise exception 'food_action_not_allowed';
    end if;
    if v_reason is null then
      raise exception 'reason_required';
    end if;
    update public.food_orders set status = 'rejected', cancelled_at = now(), cancelled_by = 'shop',
                                  cancel_reason = v_reason
      where id = o.id;
    perform private.refund('food', o.id, o.items_total + o.delivery_fee, v_reason);
  elsif p_action = 'ready' then
    if o.status <> 'accepted' then
      raise exception 'food_action_not_allowed';
    end if;
    update public.food_orders set status = 'ready', ready_at = now() where id = o.id;
  else
    raise exception 'food_action_not_allowed';
  end if;
end
$$;

create or replace function public.shop_set_open(p_shop_id uuid default null, p_open boolean default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('food', p_shop_id);
  if p_open is null then
    raise exception 'bad_value';
  end if;
  update public.food_shops set is_open = p_open, updated_at = now() where id = p_shop_id;
end
$$;

create or replace function public.shop_menu_full(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('food', p_shop_id);
  return jsonb_build_object(
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'name', m.name, 'category', m.category, 'price', m.price,
               'description', m.description, 'photo_path', m.photo_path, 'options', m.options,
               'is_available', m.is_available) order by m.created_at, m.id)
      from public.menu_items m where m.shop_id = p_shop_id and m.removed_at is null), '[]'::jsonb),
    'shop', (select jsonb_build_object('prep_minutes', s.prep_minutes, 'hours_note', s.hours_note, 'phone', s.phone)
             from public.food_shops s where s.id = p_shop_id));
end
$$;

create or replace function public.shop_set_item_available(p_item_id uuid default null, p_available boolean default null)
returns jsonb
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
  update public.menu_items set is_available = coalesce(p_available, false), updated_at = now() where id = p_item_id;
  return jsonb_build_object('is_available', coalesce(p_available, false));
end
$$;

create or replace function public.shop_food_money(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_today timestamptz := private.today_start();
  v jsonb;
begin
  perform private.check_shop_owner('food', p_shop_id);
  select jsonb_build_object('today_orders', count(*), 'today_sales', coalesce(sum(o.items_total), 0),
                            'today_shop_amount', coalesce(sum(o.shop_amount), 0))
    into v
    from public.food_orders o
   where o.shop_id = p_shop_id and o.status = 'delivered' and o.ended_at >= v_today
     and o.created_at >= v_today - interval '1 day';
  return v || (select jsonb_build_object('due_to_shop', coalesce(sum(e.amount), 0), 'due_orders', count(*))
                 from public.shop_money_entries e
                where e.kind = 'food' and e.shop_id = p_shop_id and e.payout_id is null);
end
$$;

-- The rider's steps move the order: on board is picked up, completed is delivered (and owed).
create or replace function private.food_trip_moved() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.food_orders;
begin
  select * into o from public.food_orders where trip_id = new.id for update;
  if not found then
    return null;
  end if;
  if new.status in ('in_progress', 'completed') and o.status in ('accepted', 'ready') then
    update public.food_orders set status = 'picked_up', picked_up_at = now() where id = o.id returning * into o;
  end if;
  if new.status = 'completed' and o.status = 'picked_up' then
    update public.food_orders set status = 'delivered', ended_at = now() where id = o.id;
    perform private.owe_shop('food', o.shop_id, o.id, o.shop_amount, o.gp_amount);
  end if;
  return null;
end
$$;
create trigger food_trip_moved after update of status on public.trips
  for each row when (new.parcel_kind = 'food' and old.status is distinct from new.status)
  execute function private.food_trip_moved();

-- Customer side -------------------------------------------------------------------------------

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
  ts := private.settings(s.tenant_id);
  for line in select * from jsonb_array_elements(b -> 'items') loop
    select * into m from public.menu_items
      where id = private.booking_text(line, 'item_id', 40)::uuid and shop_id = s.id and removed_at is null;
    if not found then
      raise exception 'menu_item_not_found';
    end if;
    if not m.is_available then
      raise exception 'item_sold_out';
    end if;
    v_qty := coalesce(private.booking_num(line, 'qty'), 1)::integer;
    if v_qty not between 1 and 99 then
      raise exception 'bad_booking: qty';
    end if;
    v_unit := m.price;
    v_chosen := '[]'::jsonb;
    for g in select * from jsonb_array_elements(m.options) loop
      v_picked := coalesce(line -> 'options' -> (g ->> 'name'), '[]'::jsonb);
      if jsonb_typeof(v_picked) <> 'array' then
        raise exception 'bad_options';
      end if;
      if ((g ->> 'required')::boolean and jsonb_array_length(v_picked) = 0)
         or jsonb_array_length(v_picked) > (g ->> 'max')::integer then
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
    if (select count(*) from jsonb_object_keys(coalesce(line -> 'options', '{}'::jsonb)) k
          where exists (select 1 from jsonb_array_elements(m.options) x where x ->> 'name' = k))
       <> (select count(*) from jsonb_object_keys(coalesce(line -> 'options', '{}'::jsonb)))
       or jsonb_array_length(v_chosen) <> (select coalesce(sum(jsonb_array_length(v)), 0)
                                             from jsonb_each(coalesce(line -> 'options', '{}'::jsonb)) e(k, v)) then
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
    private.booking_num(b, 'dropoff_lat'), private.booking_num(b, 'dropoff_lng'),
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
  when invalid_text_representation then
    raise exception 'bad_booking: %', sqlerrm;
end
$$;

-- The customer cancels before the shop has accepted; the money goes back in full.
create or replace function public.customer_cancel_food_order(p_order_id uuid, p_reason text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.food_orders;
begin
  select * into o from public.food_orders where id = p_order_id for update;
  if not found then
    raise exception 'food_order_not_found';
  end if;
  if o.status <> 'placed' then
    raise exception 'cannot_cancel';
  end if;
  update public.food_orders set status = 'cancelled', cancelled_at = now(), cancelled_by = 'customer',
         cancel_reason = coalesce(private.form_text(p_reason, 200), 'ลูกค้ายกเลิก')
   where id = o.id;
  perform private.refund('food', o.id, o.items_total + o.delivery_fee, 'customer');
end
$$;

-- Timed work: paid orders nobody accepted in time are cancelled and refunded.
create or replace function public.expire_food_orders() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.food_orders;
  n integer := 0;
begin
  for o in select * from public.food_orders where status = 'placed' and accept_by < now()
           for update skip locked loop
    update public.food_orders set status = 'cancelled', cancelled_at = now(), cancelled_by = 'system',
           cancel_reason = 'ร้านไม่ได้รับออเดอร์ในเวลา คืนเงินลูกค้าแล้ว'
     where id = o.id;
    perform private.refund('food', o.id, o.items_total + o.delivery_fee, 'expired');
    n := n + 1;
  end loop;
  return n;
end
$$;

-- The weekly transfer to a shop: every entry owed so far becomes part of it.
create or replace function public.record_shop_payout(p_kind text, p_shop_id uuid, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_amount numeric;
  v_n integer;
  v_id bigint;
begin
  if p_kind not in ('food', 'rental') then
    raise exception 'bad_kind';
  end if;
  -- one payout at a time per shop, so no entry is paid twice
  perform pg_advisory_xact_lock(hashtext('payout:' || p_kind || p_shop_id::text));
  select coalesce(sum(amount), 0), count(*) into v_amount, v_n
    from public.shop_money_entries where kind = p_kind and shop_id = p_shop_id and payout_id is null;
  if v_n = 0 then
    raise exception 'nothing_due';
  end if;
  insert into public.shop_payouts (kind, shop_id, amount, entries, note)
    values (p_kind, p_shop_id, v_amount, v_n, private.form_text(p_note, 200)) returning id into v_id;
  update public.shop_money_entries set payout_id = v_id
    where kind = p_kind and shop_id = p_shop_id and payout_id is null;
  return jsonb_build_object('id', v_id, 'amount', v_amount, 'entries', v_n);
end
$$;

revoke all on function private.today_start(), private.refund(text, uuid, numeric, text),
  private.owe_shop(text, uuid, uuid, numeric, numeric), private.food_order_json(public.food_orders),
  private.book_food_trip(public.food_orders), private.my_food_order(uuid), private.food_trip_moved()
  from public;
revoke all on function public.shop_orders(uuid), public.shop_order_action(uuid, text, integer, text),
  public.shop_set_open(uuid, boolean), public.shop_menu_full(uuid), public.shop_set_item_available(uuid, boolean),
  public.shop_food_money(uuid), public.customer_place_food_order(jsonb), public.customer_cancel_food_order(uuid, text),
  public.expire_food_orders(), public.record_shop_payout(text, uuid, text)
  from public, anon, authenticated;
grant execute on function public.shop_orders(uuid), public.shop_order_action(uuid, text, integer, text),
  public.shop_set_open(uuid, boolean), public.shop_menu_full(uuid), public.shop_set_item_available(uuid, boolean),
  public.shop_food_money(uuid)
  to anon, authenticated;
grant execute on function public.customer_place_food_order(jsonb), public.customer_cancel_food_order(uuid, text),
  public.expire_food_orders(), public.record_shop_payout(text, uuid, text)
  to service_role;

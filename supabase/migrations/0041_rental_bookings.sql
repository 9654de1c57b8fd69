-- Rental bookings at work: the period, the money (deposit through the platform, commission,
-- balance at handover), the answer deadline, and no two bookings of one vehicle over
-- overlapping periods; the shop owner's procedures and the customer side (service role).

create sequence public.rental_code_seq start 2101;

alter table public.rental_bookings
  add column vehicle_id uuid references public.rental_vehicles (id),
  add column mode text not null default 'self_drive' check (mode in ('self_drive', 'with_driver')),
  add column start_at timestamptz,
  add column end_at timestamptz,
  add column days integer check (days between 1 and 90),
  add column renter_phone text,
  add column delivery boolean not null default false,
  add column delivery_label text,
  add column note text,
  add column rental_price numeric(12, 2) not null default 0,
  add column delivery_fee numeric(12, 2) not null default 0,
  add column total numeric(12, 2) not null default 0,
  add column deposit_amount numeric(12, 2) not null default 0,
  add column balance_due numeric(12, 2) not null default 0,
  add column security_deposit numeric(12, 2) not null default 0,
  add column commission_amount numeric(12, 2) not null default 0,
  add column shop_gets_from_nivu numeric(12, 2) not null default 0,
  add column free_cancel_hours integer not null default 24,
  add column answer_by timestamptz,
  add column confirmed_at timestamptz,
  add column picked_up_at timestamptz,
  add column cancelled_at timestamptz,
  add column cancelled_by text check (cancelled_by in ('customer', 'shop', 'system', 'operator')),
  add column cancel_reason text,
  add constraint rental_bookings_status check (status in
    ('requested', 'confirmed', 'active', 'completed', 'cancelled', 'rejected', 'expired')),
  add constraint rental_bookings_period check (end_at > start_at);
create index rental_bookings_vehicle on public.rental_bookings (vehicle_id, start_at)
  where status in ('requested', 'confirmed', 'active');
create index rental_bookings_answer_by on public.rental_bookings (answer_by) where status = 'requested';

-- Where the database has btree_gist (hosted Postgres), the overlap rule is also a constraint;
-- everywhere the booking procedure takes the vehicle's row lock before it checks.
do $$
begin
  begin
    create extension if not exists btree_gist with schema extensions;
  exception when others then
    return;
  end;
  alter table public.rental_bookings add constraint rental_bookings_no_overlap
    exclude using gist (vehicle_id with =, tstzrange(start_at, end_at) with &&)
    where (status in ('requested', 'confirmed', 'active'));
end
$$;

-- ---------------------------------------------------------------------------------------------

create or replace function private.rental_json(b public.rental_bookings) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', b.id, 'status', b.status, 'code', b.code,
    'vehicle_kind', v.kind, 'vehicle_title', v.title,
    'start_at', b.start_at, 'end_at', b.end_at, 'days', b.days, 'mode', b.mode,
    'renter_name', b.customer_name, 'renter_phone', coalesce(b.renter_phone, ''),
    'delivery', b.delivery, 'delivery_label', b.delivery_label, 'note', coalesce(b.note, ''),
    'rental_price', b.rental_price, 'delivery_fee', b.delivery_fee, 'total', b.total,
    'deposit_amount', b.deposit_amount, 'balance_due', b.balance_due, 'security_deposit', b.security_deposit,
    'commission_amount', b.commission_amount, 'shop_gets_from_nivu', b.shop_gets_from_nivu,
    'cancel_reason', coalesce(b.cancel_reason, ''))
  from (select 1) one left join public.rental_vehicles v on v.id = b.vehicle_id;
$$;

-- The shop's bookings: those still running, then those of the last 30 days.
create or replace function public.shop_rentals(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('rental', p_shop_id);
  return coalesce((
    select jsonb_agg(private.rental_json(b) order by
             b.status in ('requested', 'confirmed', 'active') desc,
             case when b.status in ('requested', 'confirmed', 'active') then b.start_at end asc,
             b.created_at desc)
    from public.rental_bookings b
    where b.shop_id = p_shop_id
      and (b.status in ('requested', 'confirmed', 'active') or b.created_at >= now() - interval '30 days')
  ), '[]'::jsonb);
end
$$;

create or replace function public.shop_rental_action(
  p_rental_id uuid default null, p_action text default null, p_reason text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.rental_bookings;
  v_reason text := private.form_text(p_reason, 200);
begin
  perform private.caller();
  select * into b from public.rental_bookings where id = p_rental_id for update;
  if not found then
    raise exception 'rental_not_found';
  end if;
  perform private.check_shop_owner('rental', b.shop_id);
  if p_action = 'confirm' then
    if b.status <> 'requested' or b.answer_by < now() then
      raise exception 'rental_action_not_allowed';
    end if;
    update public.rental_bookings set status = 'confirmed', confirmed_at = now() where id = b.id;
  elsif p_action = 'reject' then
    if b.status not in ('requested', 'confirmed') then
      raise exception 'rental_action_not_allowed';
    end if;
    if v_reason is null then
      raise exception 'reason_required';
    end if;
    update public.rental_bookings set status = 'rejected', cancelled_at = now(), cancelled_by = 'shop',
           cancel_reason = v_reason
     where id = b.id;
    perform private.refund('rental', b.id, b.deposit_amount, v_reason);
  elsif p_action = 'pickup' then
    if b.status <> 'confirmed' then
      raise exception 'rental_action_not_allowed';
    end if;
    update public.rental_bookings set status = 'active', picked_up_at = now() where id = b.id;
  elsif p_action = 'complete' then
    if b.status <> 'active' then
      raise exception 'rental_action_not_allowed';
    end if;
    update public.rental_bookings set status = 'completed', ended_at = now() where id = b.id;
    perform private.owe_shop('rental', b.shop_id, b.id, b.shop_gets_from_nivu,
                             least(b.commission_amount, b.deposit_amount));
  else
    raise exception 'rental_action_not_allowed';
  end if;
end
$$;

create or replace function public.shop_vehicles(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('rental', p_shop_id);
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', v.id, 'kind', v.kind, 'vehicle_type', v.vehicle_type, 'title', v.title, 'seats', v.seats,
             'transmission', v.transmission, 'year', v.year, 'self_drive_price', v.self_drive_price,
             'with_driver_price', v.with_driver_price, 'security_deposit', v.security_deposit,
             'includes', v.includes, 'photo_path', v.photo_path, 'is_active', v.is_active,
             'out_now', exists (select 1 from public.rental_bookings b where b.vehicle_id = v.id and b.status = 'active'),
             'next_booking', (select min(b.start_at) from public.rental_bookings b
                               where b.vehicle_id = v.id and b.status in ('requested', 'confirmed')
                                 and b.start_at >= now() - interval '1 day'))
           order by v.created_at, v.id)
    from public.rental_vehicles v where v.shop_id = p_shop_id
  ), '[]'::jsonb);
end
$$;

create or replace function public.shop_set_vehicle_active(p_vehicle_id uuid default null, p_active boolean default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shop uuid;
begin
  perform private.caller();
  select v.shop_id into v_shop from public.rental_vehicles v where v.id = p_vehicle_id;
  if not found then
    raise exception 'vehicle_not_found';
  end if;
  perform private.check_shop_owner('rental', v_shop);
  update public.rental_vehicles set is_active = coalesce(p_active, false), updated_at = now() where id = p_vehicle_id;
  return jsonb_build_object('is_active', coalesce(p_active, false));
end
$$;

create or replace function public.shop_rental_money(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('rental', p_shop_id);
  return jsonb_build_object(
    'due_to_shop', (select coalesce(sum(e.amount), 0) from public.shop_money_entries e
                     where e.kind = 'rental' and e.shop_id = p_shop_id and e.payout_id is null),
    'due_bookings', (select count(*) from public.shop_money_entries e
                      where e.kind = 'rental' and e.shop_id = p_shop_id and e.payout_id is null),
    'collect_at_pickup_open', (select coalesce(sum(b.balance_due), 0) from public.rental_bookings b
                                where b.shop_id = p_shop_id and b.status in ('requested', 'confirmed')),
    'paid_30d', (select coalesce(sum(p.amount), 0) from public.shop_payouts p
                  where p.kind = 'rental' and p.shop_id = p_shop_id and p.paid_at >= now() - interval '30 days'),
    'commission_30d', (select coalesce(sum(e.commission), 0) from public.shop_money_entries e
                        where e.kind = 'rental' and e.shop_id = p_shop_id and e.booked_at >= now() - interval '30 days'));
end
$$;

-- Customer side -------------------------------------------------------------------------------

-- Books a vehicle with the deposit paid: {vehicle_id, mode, start_at, end_at, renter_name,
-- renter_phone?, customer_id?, delivery?, delivery_label?, note?}. Prices and rules come from
-- the shop and the vehicle, never from the caller.
create or replace function public.customer_book_vehicle(p_booking jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b jsonb := coalesce(p_booking, '{}'::jsonb);
  v public.rental_vehicles;
  s public.rental_shops;
  ts public.tenant_settings;
  v_mode text := coalesce(private.booking_text(b, 'mode', 20), 'self_drive');
  v_start timestamptz := (b ->> 'start_at')::timestamptz;
  v_end timestamptz := (b ->> 'end_at')::timestamptz;
  v_delivery boolean := coalesce((b ->> 'delivery')::boolean, false);
  v_days integer;
  v_price numeric;
  v_fee numeric;
  v_total numeric;
  v_deposit numeric;
  v_commission numeric;
  r public.rental_bookings;
begin
  -- the vehicle's row lock serialises bookings of one vehicle, so the overlap check holds
  select * into v from public.rental_vehicles where id = private.booking_text(b, 'vehicle_id', 40)::uuid for update;
  if not found then
    raise exception 'vehicle_not_found';
  end if;
  if not v.is_active then
    raise exception 'vehicle_off';
  end if;
  select * into s from public.rental_shops where id = v.shop_id;
  ts := private.settings(s.tenant_id);
  if v_start is null or v_end is null or v_end <= v_start or v_start < now() - interval '1 hour' then
    raise exception 'bad_booking: period';
  end if;
  v_days := ceil(extract(epoch from v_end - v_start) / 86400)::integer;
  if v_days > 90 then
    raise exception 'bad_booking: period';
  end if;
  v_price := case v_mode when 'self_drive' then v.self_drive_price when 'with_driver' then v.with_driver_price end;
  if v_price is null then
    raise exception 'bad_booking: mode';
  end if;
  if private.booking_text(b, 'renter_name', 120) is null then
    raise exception 'bad_booking: renter_name';
  end if;
  if v_delivery and s.delivery_fee <= 0 then
    raise exception 'bad_booking: delivery';
  end if;
  if exists (select 1 from public.rental_bookings x
             where x.vehicle_id = v.id and x.status in ('requested', 'confirmed', 'active')
               and x.start_at < v_end and v_start < x.end_at) then
    raise exception 'vehicle_not_available';
  end if;
  v_fee := case when v_delivery then s.delivery_fee else 0 end;
  v_total := v_price * v_days + v_fee;
  v_deposit := round(v_total * s.deposit_pct / 100, 2);
  v_commission := round(v_total * s.commission_pct / 100, 2);
  insert into public.rental_bookings (shop_id, customer_id, customer_name, code, status, vehicle_id, mode,
    start_at, end_at, days, renter_phone, delivery, delivery_label, note, rental_price, delivery_fee, total,
    deposit_amount, balance_due, security_deposit, commission_amount, shop_gets_from_nivu, free_cancel_hours, answer_by)
  values (s.id, (b ->> 'customer_id')::uuid, private.booking_text(b, 'renter_name', 120),
    'R' || nextval('public.rental_code_seq'), 'requested', v.id, v_mode, v_start, v_end, v_days,
    private.booking_text(b, 'renter_phone', 40), v_delivery,
    case when v_delivery then private.booking_text(b, 'delivery_label') end, private.booking_text(b, 'note', 300),
    v_price * v_days, v_fee, v_total, v_deposit, v_total - v_deposit, v.security_deposit, v_commission,
    greatest(0, v_deposit - v_commission), s.free_cancel_hours,
    least(v_start, now() + make_interval(mins => ts.rental_answer_minutes)))
  returning * into r;
  return jsonb_build_object('id', r.id, 'code', r.code, 'status', r.status, 'total', r.total,
                            'deposit_amount', r.deposit_amount);
exception
  when exclusion_violation then
    raise exception 'vehicle_not_available';
  when invalid_text_representation or invalid_datetime_format or datetime_field_overflow then
    raise exception 'bad_booking: %', sqlerrm;
end
$$;

-- The customer cancels a request or a confirmed booking: the deposit comes back in full until
-- the free-cancellation hours before the start; later the shop keeps its share of it.
create or replace function public.customer_cancel_rental(p_rental_id uuid, p_reason text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.rental_bookings;
  v_free boolean;
begin
  select * into b from public.rental_bookings where id = p_rental_id for update;
  if not found then
    raise exception 'rental_not_found';
  end if;
  if b.status not in ('requested', 'confirmed') then
    raise exception 'cannot_cancel';
  end if;
  v_free := b.status = 'requested' or now() <= b.start_at - make_interval(hours => b.free_cancel_hours);
  update public.rental_bookings set status = 'cancelled', cancelled_at = now(), cancelled_by = 'customer',
         cancel_reason = coalesce(private.form_text(p_reason, 200), 'ลูกค้ายกเลิก')
   where id = b.id;
  if v_free then
    perform private.refund('rental', b.id, b.deposit_amount, 'customer');
  else
    perform private.owe_shop('rental', b.shop_id, b.id, b.shop_gets_from_nivu, least(b.commission_amount, b.deposit_amount));
  end if;
  return jsonb_build_object('refunded', v_free);
end
$$;

-- Timed work: requests the shop did not answer in time expire, and the deposit goes back.
create or replace function public.expire_rental_requests() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.rental_bookings;
  n integer := 0;
begin
  for b in select * from public.rental_bookings where status = 'requested' and answer_by < now()
           for update skip locked loop
    update public.rental_bookings set status = 'expired', cancelled_at = now(), cancelled_by = 'system',
           cancel_reason = 'ร้านไม่ได้ตอบในเวลา คืนมัดจำลูกค้าแล้ว'
     where id = b.id;
    perform private.refund('rental', b.id, b.deposit_amount, 'expired');
    n := n + 1;
  end loop;
  return n;
end
$$;

revoke all on function private.rental_json(public.rental_bookings) from public;
revoke all on function public.shop_rentals(uuid), public.shop_rental_action(uuid, text, text),
  public.shop_vehicles(uuid), public.shop_set_vehicle_active(uuid, boolean), public.shop_rental_money(uuid),
  public.customer_book_vehicle(jsonb), public.customer_cancel_rental(uuid, text), public.expire_rental_requests()
  from public, anon, authenticated;
grant execute on function public.shop_rentals(uuid), public.shop_rental_action(uuid, text, text),
  public.shop_vehicles(uuid), public.shop_set_vehicle_active(uuid, boolean), public.shop_rental_money(uuid)
  to anon, authenticated;
grant execute on function public.customer_book_vehicle(jsonb), public.customer_cancel_rental(uuid, text),
  public.expire_rental_requests()
  to service_role;

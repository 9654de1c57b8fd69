-- The driver's wallet with the operator: every booking is a row, the balance is their sum.
-- A cause (a trip's commission, its fare, a tip, a no-show) is booked at most once.

create table public.driver_wallet_entries (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  -- commission (negative), fare, tip, points, no_show_compensation, topup, adjustment
  kind text not null,
  amount numeric(12, 2) not null,
  trip_id uuid references public.trips (id),
  note text,
  created_at timestamptz not null default now()
);
create index driver_wallet_entries_driver on public.driver_wallet_entries (driver_id, created_at);
create unique index driver_wallet_entries_once on public.driver_wallet_entries (trip_id, kind)
  where trip_id is not null;

alter table public.driver_wallet_entries enable row level security;
revoke all on public.driver_wallet_entries from anon, authenticated;
grant select on public.driver_wallet_entries to authenticated;
create policy driver_wallet_entries_read_own on public.driver_wallet_entries for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

create or replace function private.wallet_balance(p_driver uuid) returns numeric
language sql stable
set search_path = ''
as $$
  select coalesce(sum(amount), 0) from public.driver_wallet_entries where driver_id = p_driver;
$$;

-- Below the tenant's minimum the driver is taken offline until the balance is back up.
create or replace function private.check_wallet_floor(p_driver uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_min numeric;
begin
  select s.wallet_min_balance into v_min
    from public.drivers d join public.tenant_settings s on s.tenant_id = d.tenant_id
    where d.id = p_driver;
  if private.wallet_balance(p_driver) < coalesce(v_min, -300) then
    update public.drivers set is_online = false, updated_at = now() where id = p_driver and is_online;
  end if;
end
$$;

-- Books one entry; a trip's entry of a kind exists once however often this runs. True when booked.
create or replace function private.book_wallet(p_driver uuid, p_kind text, p_amount numeric,
                                               p_trip uuid, p_note text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_n integer;
begin
  if p_amount is null or p_amount = 0 then
    return false;
  end if;
  insert into public.driver_wallet_entries (driver_id, kind, amount, trip_id, note)
    values (p_driver, p_kind, round(p_amount, 2), p_trip, p_note)
    on conflict (trip_id, kind) where trip_id is not null do nothing;
  get diagnostics v_n = row_count;
  if v_n > 0 and p_amount < 0 then
    perform private.check_wallet_floor(p_driver);
  end if;
  return v_n > 0;
end
$$;

-- The money of a completed trip: the commission on every trip unless the driver is
-- commission-free; fares the platform collected (QR once paid, food always) are credited;
-- points the customer spent on a cash fare are paid to the driver by the platform.
create or replace function private.settle_trip(p_trip uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  t public.trips;
  v_pct numeric;
  v_free timestamptz;
  v_food boolean;
begin
  select * into t from public.trips where id = p_trip;
  if not found or t.status <> 'completed' or t.driver_id is null then
    return;
  end if;
  select s.commission_pct, d.commission_free_until into v_pct, v_free
    from public.drivers d join public.tenant_settings s on s.tenant_id = d.tenant_id
    where d.id = t.driver_id;
  v_food := t.parcel_kind = 'food';
  if v_free is null or v_free <= t.completed_at then
    perform private.book_wallet(t.driver_id, 'commission', -(t.final_fare * coalesce(v_pct, 0) / 100),
                                t.id, 'ค่าคอม');
  end if;
  if v_food or (t.payment_method = 'promptpay_qr' and t.job_kind <> 'delivery') then
    if t.paid_at is not null then
      perform private.book_wallet(t.driver_id, 'fare', t.final_fare, t.id,
                                  case when v_food then 'ค่าส่งอาหาร' else 'ค่าโดยสารจาก QR' end);
      perform private.book_wallet(t.driver_id, 'tip', t.tip_amount, t.id, 'ทิปจากลูกค้า');
    end if;
  elsif t.points_discount > 0 and not (t.job_kind = 'delivery' and t.fee_payer = 'recipient') then
    perform private.book_wallet(t.driver_id, 'points', least(t.points_discount, t.final_fare), t.id,
                                'ส่วนลดแต้มลูกค้า (ระบบจ่ายแทน)');
  end if;
end
$$;

-- Hook of the selfie check before going online; the selfie rules fill it in.
create or replace function private.selfie_due(p_driver uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select false;
$$;

revoke all on function private.wallet_balance(uuid), private.check_wallet_floor(uuid),
  private.book_wallet(uuid, text, numeric, uuid, text), private.settle_trip(uuid),
  private.selfie_due(uuid) from public;

-- ---------------------------------------------------------------------------------------------

-- Going online also needs the wallet above the tenant's minimum and a due selfie taken.
create or replace function public.set_driver_online(p_online boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers;
begin
  select * into v_driver from public.drivers d where d.user_id = v_uid for update;
  if not coalesce(p_online, false) then
    if found and v_driver.is_online then
      update public.drivers set is_online = false, updated_at = now() where id = v_driver.id;
    end if;
    return;
  end if;
  if not found or v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  if private.wallet_balance(v_driver.id) < (private.settings(v_driver.tenant_id)).wallet_min_balance then
    raise exception 'wallet_topup_required';
  end if;
  if private.selfie_due(v_driver.id) then
    raise exception 'selfie_required';
  end if;
  update public.drivers set is_online = true, updated_at = now() where id = v_driver.id;
end
$$;

-- The home summary: one object; more fields join it as the home grows.
create or replace function public.driver_home() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers;
  s public.tenant_settings;
  v_balance numeric;
begin
  select * into v_driver from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  s := private.settings(v_driver.tenant_id);
  v_balance := private.wallet_balance(v_driver.id);
  return jsonb_build_object(
    'wallet_balance', v_balance,
    'wallet_min_balance', s.wallet_min_balance,
    'topup_needed', greatest(0, -v_balance),
    'commission_pct', s.commission_pct,
    'commission_free_until', v_driver.commission_free_until,
    'no_show_wait_min', s.no_show_wait_min,
    'no_show_compensation', s.no_show_compensation
  );
end
$$;

revoke all on function public.driver_home() from public;
grant execute on function public.driver_home() to anon, authenticated;

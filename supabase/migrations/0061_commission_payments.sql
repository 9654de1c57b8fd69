-- Drivers paying owed commission: the franchise's receiving accounts, payments by gateway QR
-- order or by transfer slip, the slip and QR buckets. A payment credits the wallet once.

alter table public.tenant_settings
  add column qr_commission boolean not null default true;

create table public.payment_accounts (
  id bigint generated always as identity primary key,
  -- null: shown to every tenant
  tenant_id uuid references public.tenants (id) on delete cascade,
  kind text not null,
  bank_name text,
  account_no text,
  account_name text,
  promptpay_id text,
  qr_path text,
  note text,
  is_active boolean not null default true,
  sort integer not null default 0,
  created_at timestamptz not null default now()
);
alter table public.payment_accounts enable row level security;
revoke all on public.payment_accounts from anon, authenticated;
grant select on public.payment_accounts to authenticated;
create policy payment_accounts_read on public.payment_accounts for select to authenticated
  using (is_active and (tenant_id is null
         or tenant_id in (select d.tenant_id from public.drivers d where d.user_id = (select auth.uid()))));

create table public.commission_payments (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  amount numeric(12, 2) not null check (amount > 0),
  -- slip: checking → verified | manual_review | rejected; qr: awaiting_payment → verified | expired | rejected
  status text not null check (status in ('checking', 'verified', 'manual_review', 'rejected',
                                         'awaiting_payment', 'expired')),
  method text not null check (method in ('slip', 'qr')),
  reason text,
  slip_path text,
  slip_hash text,
  -- the transfer reference read from the slip
  slip_ref text,
  slip_amount numeric(12, 2),
  order_no text unique,
  qr_payload text,
  payer_fee numeric(12, 2),
  expires_at timestamptz,
  mock boolean not null default false,
  -- the wallet entry of this payment, once credited
  wallet_entry_id bigint references public.driver_wallet_entries (id),
  created_at timestamptz not null default now(),
  decided_at timestamptz
);
create index commission_payments_driver on public.commission_payments (driver_id, created_at desc);
create index commission_payments_hash on public.commission_payments (slip_hash) where slip_hash is not null;
create index commission_payments_ref on public.commission_payments (slip_ref) where slip_ref is not null;
create index commission_payments_open on public.commission_payments (status) where status in ('checking', 'manual_review');

alter table public.commission_payments enable row level security;
revoke all on public.commission_payments from anon, authenticated;
grant select (id, driver_id, amount, status, method, reason, slip_amount, order_no, payer_fee, expires_at,
              created_at, decided_at) on public.commission_payments to authenticated;
create policy commission_payments_read_own on public.commission_payments for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

-- Slips: private; a driver writes only under their own folder and reads their own; the
-- franchise (service role) reads all. QR pictures of accounts: public.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('payment-slips', 'payment-slips', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('payment-qr', 'payment-qr', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

create policy payment_slips_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'payment-slips'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false)
  );
create policy payment_slips_read_own on storage.objects for select to authenticated
  using (bucket_id = 'payment-slips' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- ---------------------------------------------------------------------------------------------

create or replace function private.service_only() returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
end
$$;

create or replace function private.payment_row(p public.commission_payments) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('id', p.id, 'amount', p.amount, 'status', p.status, 'method', p.method,
    'reason', p.reason, 'created_at', p.created_at, 'slip_amount', p.slip_amount);
$$;

-- Marks a payment paid and credits its amount as a top-up, once: the row lock serialises
-- repeated and concurrent calls, and only the first sees it unpaid.
create or replace function private.credit_payment(p_id bigint, p_reason text) returns public.commission_payments
language plpgsql
set search_path = ''
as $$
declare
  p public.commission_payments;
  v_entry bigint;
begin
  select * into p from public.commission_payments where id = p_id for update;
  if not found or p.wallet_entry_id is not null then
    return p;
  end if;
  insert into public.driver_wallet_entries (driver_id, kind, amount, note)
    values (p.driver_id, 'topup', p.amount,
            case p.method when 'qr' then 'ชำระค่าคอมผ่าน QR' else 'ชำระค่าคอมด้วยสลิป' end)
    returning id into v_entry;
  update public.commission_payments
    set status = 'verified', reason = p_reason, wallet_entry_id = v_entry, decided_at = now()
    where id = p_id
    returning * into p;
  return p;
end
$$;

create or replace function public.payment_options() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_tenant uuid;
begin
  select d.tenant_id into v_tenant from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  return jsonb_build_object('qr_commission', (private.settings(v_tenant)).qr_commission);
end
$$;

create or replace function public.submit_commission_payment(p_amount numeric default null, p_slip_path text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver uuid;
  p public.commission_payments;
begin
  select d.id into v_driver from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount > 1000000 then
    raise exception 'bad_amount';
  end if;
  if p_slip_path is null or (storage.foldername(p_slip_path))[1] is distinct from v_uid::text
     or not exists (select 1 from storage.objects o where o.bucket_id = 'payment-slips' and o.name = p_slip_path) then
    raise exception 'bad_path';
  end if;
  insert into public.commission_payments (driver_id, amount, status, method, slip_path)
    values (v_driver, round(p_amount, 2), 'checking', 'slip', p_slip_path)
    returning * into p;
  return private.payment_row(p);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- For the server functions (service role), acting for the user their caller's token names.

-- Opens a QR order: {id, order_no, promptpay_id (the tenant's receiving number, if any)}.
create or replace function public.open_commission_order(p_user uuid, p_amount numeric) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers;
  v_no text;
  v_id bigint;
  v_pp text;
begin
  perform private.service_only();
  select * into v_driver from public.drivers d where d.user_id = p_user for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  if not (private.settings(v_driver.tenant_id)).qr_commission then
    raise exception 'qr_not_available';
  end if;
  if p_amount is null or p_amount < 1 or p_amount > 100000 then
    raise exception 'bad_amount';
  end if;
  if (select count(*) from public.commission_payments c
      where c.driver_id = v_driver.id and c.method = 'qr' and c.created_at > now() - interval '10 minutes') >= 5 then
    raise exception 'too_many_attempts';
  end if;
  v_no := 'NV' || to_char(now(), 'YYMMDDHH24MISS') || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 8));
  insert into public.commission_payments (driver_id, amount, status, method, order_no, expires_at)
    values (v_driver.id, round(p_amount, 2), 'awaiting_payment', 'qr', v_no, now() + interval '15 minutes')
    returning id into v_id;
  select a.promptpay_id into v_pp from public.payment_accounts a
    where a.is_active and a.kind = 'promptpay' and a.promptpay_id is not null
      and (a.tenant_id = v_driver.tenant_id or a.tenant_id is null)
    order by (a.tenant_id is null), a.sort, a.id limit 1;
  return jsonb_build_object('id', v_id, 'order_no', v_no, 'amount', round(p_amount, 2), 'promptpay_id', v_pp);
end
$$;

-- Fills in what the gateway (or the test mode) answered, or ends the order as not made.
create or replace function public.set_commission_order(p_order_no text, p_qr_payload text, p_payer_fee numeric,
                                                       p_expires_at timestamptz, p_mock boolean, p_failed text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.service_only();
  if p_failed is not null then
    update public.commission_payments set status = 'rejected', reason = p_failed, decided_at = now()
      where order_no = p_order_no and status = 'awaiting_payment';
  else
    update public.commission_payments
      set qr_payload = p_qr_payload, payer_fee = p_payer_fee, expires_at = coalesce(p_expires_at, expires_at),
          mock = coalesce(p_mock, false)
      where order_no = p_order_no;
  end if;
end
$$;

-- The user's order by number, with an open order past its time ended as expired.
create or replace function public.commission_order(p_user uuid, p_order_no text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
begin
  perform private.service_only();
  select c.* into p from public.commission_payments c join public.drivers d on d.id = c.driver_id
    where c.order_no = p_order_no and d.user_id = p_user;
  if not found then
    raise exception 'not_allowed';
  end if;
  if p.status = 'awaiting_payment' and p.expires_at < now() then
    update public.commission_payments set status = 'expired', decided_at = now()
      where id = p.id and status = 'awaiting_payment';
    select * into p from public.commission_payments where id = p.id;
  end if;
  return jsonb_build_object('id', p.id, 'order_no', p.order_no, 'amount', p.amount, 'status', p.status,
                            'mock', p.mock, 'expires_at', p.expires_at, 'paid', p.status = 'verified');
end
$$;

-- The gateway says the order was paid with p_paid (baht): credited once when it covers the
-- amount, otherwise left for the franchise.
create or replace function public.commission_order_paid(p_order_no text, p_paid numeric) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
begin
  perform private.service_only();
  select * into p from public.commission_payments where order_no = p_order_no for update;
  if not found then
    raise exception 'not_allowed';
  end if;
  if p.status in ('awaiting_payment', 'expired') then
    if p_paid is not null and p_paid >= p.amount then
      p := private.credit_payment(p.id, null);
    else
      update public.commission_payments
        set status = 'manual_review', reason = 'amount_mismatch:' || coalesce(p_paid, 0), slip_amount = p_paid,
            decided_at = now()
        where id = p.id returning * into p;
    end if;
  end if;
  return jsonb_build_object('order_no', p.order_no, 'amount', p.amount, 'status', p.status,
                            'paid', p.status = 'verified');
end
$$;

-- The slip of a payment the user submitted, for its check.
create or replace function public.slip_for_check(p_user uuid, p_payment_id bigint) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
  v_tenant uuid;
begin
  perform private.service_only();
  select c.* into p from public.commission_payments c join public.drivers d on d.id = c.driver_id
    where c.id = p_payment_id and d.user_id = p_user and c.method = 'slip';
  if not found then
    raise exception 'not_allowed';
  end if;
  select d.tenant_id into v_tenant from public.drivers d where d.id = p.driver_id;
  return private.payment_row(p) || jsonb_build_object(
    'slip_path', p.slip_path,
    'accounts', coalesce((select jsonb_agg(jsonb_build_object('account_no', a.account_no, 'promptpay_id', a.promptpay_id))
                          from public.payment_accounts a
                          where a.is_active and (a.tenant_id = v_tenant or a.tenant_id is null)), '[]'::jsonb));
end
$$;

-- The outcome of a slip check. A slip already used by another payment (same transfer
-- reference, or the same picture) is refused whatever the check said.
create or replace function public.settle_slip(p_payment_id bigint, p_hash text, p_ref text, p_status text,
                                              p_reason text, p_slip_amount numeric) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
begin
  perform private.service_only();
  if p_status not in ('verified', 'manual_review', 'rejected') then
    raise exception 'bad_status';
  end if;
  -- One slip at a time per picture and reference, so two sendings of one slip cannot both pass.
  perform pg_advisory_xact_lock(hashtext('slip:' || coalesce(p_hash, '')));
  if p_ref is not null then
    perform pg_advisory_xact_lock(hashtext('slipref:' || p_ref));
  end if;
  select * into p from public.commission_payments where id = p_payment_id for update;
  if not found then
    raise exception 'not_allowed';
  end if;
  if p.status <> 'checking' then
    return private.payment_row(p);
  end if;
  update public.commission_payments set slip_hash = p_hash, slip_ref = p_ref, slip_amount = p_slip_amount
    where id = p.id;
  if exists (select 1 from public.commission_payments o
             where o.id <> p.id and o.reason is distinct from 'duplicate_slip'
               and ((p_ref is not null and o.slip_ref = p_ref) or (p_hash is not null and o.slip_hash = p_hash))) then
    update public.commission_payments set status = 'rejected', reason = 'duplicate_slip', decided_at = now()
      where id = p.id returning * into p;
  elsif p_status = 'verified' then
    p := private.credit_payment(p.id, null);
  else
    update public.commission_payments
      set status = p_status, reason = p_reason, decided_at = case when p_status = 'rejected' then now() end
      where id = p.id returning * into p;
  end if;
  return private.payment_row(p);
end
$$;

-- The franchise's review (operator CLI, service role).
create or replace function public.review_commission_payment(p_id bigint, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
begin
  perform private.service_only();
  select * into p from public.commission_payments where id = p_id for update;
  if not found then
    raise exception 'not_allowed';
  end if;
  if p.status not in ('checking', 'manual_review', 'awaiting_payment', 'expired') then
    raise exception 'bad_status';
  end if;
  if p_approve then
    p := private.credit_payment(p.id, p_reason);
  else
    update public.commission_payments set status = 'rejected', reason = coalesce(nullif(p_reason, ''), 'slip_not_valid'),
      decided_at = now() where id = p.id returning * into p;
  end if;
  return private.payment_row(p);
end
$$;

revoke all on function private.service_only(), private.payment_row(public.commission_payments),
  private.credit_payment(bigint, text) from public;
revoke all on function public.payment_options(), public.submit_commission_payment(numeric, text),
  public.open_commission_order(uuid, numeric),
  public.set_commission_order(text, text, numeric, timestamptz, boolean, text),
  public.commission_order(uuid, text), public.commission_order_paid(text, numeric),
  public.slip_for_check(uuid, bigint), public.settle_slip(bigint, text, text, text, text, numeric),
  public.review_commission_payment(bigint, boolean, text) from public;
grant execute on function public.payment_options(), public.submit_commission_payment(numeric, text)
  to anon, authenticated;
grant execute on function public.open_commission_order(uuid, numeric),
  public.set_commission_order(text, text, numeric, timestamptz, boolean, text),
  public.commission_order(uuid, text), public.commission_order_paid(text, numeric),
  public.slip_for_check(uuid, bigint), public.settle_slip(bigint, text, text, text, text, numeric),
  public.review_commission_payment(bigint, boolean, text) to service_role;

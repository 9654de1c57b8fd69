-- Money only where money stands behind it. A QR order nobody paid can be rejected or left to
-- expire, never approved: an approval credits a slip, or an order the gateway said was paid.
-- A gateway's paid word for an order it had called failed or expired is still heard. Slip checks
-- and payment polls are paced per driver (polls of one order share one gateway inquiry), a picture keeps a perceptual hash, and a slip whose
-- picture looks like one already credited is not approved a second time.

alter table public.commission_payments
  -- 64 hex digits: a difference hash of the picture, near for the same picture re-saved
  add column slip_phash text check (slip_phash ~ '^[0-9a-f]{64}$'),
  -- what the slip service read: the transfer's time and the receiving account as printed
  add column slip_time timestamptz,
  add column slip_receiver text check (length(slip_receiver) <= 80),
  -- while a poll asks the gateway about this order
  add column inquiry_until timestamptz;
create index commission_payments_recent on public.commission_payments (created_at) where method = 'slip';

-- Calls that reach an outside service, per driver, for their pace.
create table private.payment_calls (
  user_id uuid not null,
  kind text not null,
  at timestamptz not null default clock_timestamp()
);
create index payment_calls_user on private.payment_calls (user_id, kind, at);

-- Bits that differ between two perceptual hashes (null when either is missing).
create or replace function private.phash_distance(a text, b text) returns integer
language sql immutable parallel safe
set search_path = ''
as $$
  select case when a ~ '^[0-9a-f]{64}$' and b ~ '^[0-9a-f]{64}$'
              then bit_count(('x' || a)::bit(256) # ('x' || b)::bit(256))::integer end;
$$;

-- Pictures this near are taken for one picture: bytes added, metadata changed, saved again.
-- Two slips of one bank's layout whose text differs in a line lie further apart (7 bits and
-- more), so the refusal stays with the same picture.
create or replace function private.phash_near() returns integer
language sql immutable parallel safe
set search_path = ''
as $$ select 3 $$;

-- Look-alikes within this many bits are listed for the reviewer (a heavier re-compression, a
-- crop, or another slip of the same layout), with their distance.
create or replace function private.phash_listed() returns integer
language sql immutable parallel safe
set search_path = ''
as $$ select 16 $$;

revoke all on function private.phash_distance(text, text), private.phash_near(), private.phash_listed() from public;

-- For the server functions (service role): records one call of p_kind for the user, or refuses
-- with too_many_attempts when p_max calls of that kind fell in the last minute.
create or replace function public.payment_call_allowed(p_user uuid, p_kind text, p_max integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.service_only();
  if p_kind not in ('slip_check', 'order_status') or p_max is null or p_max < 1 then
    raise exception 'bad_request';
  end if;
  perform pg_advisory_xact_lock(hashtext('paycall:' || p_user::text || ':' || p_kind));
  delete from private.payment_calls c where c.user_id = p_user and c.kind = p_kind and c.at < clock_timestamp() - interval '1 hour';
  if (select count(*) from private.payment_calls c
      where c.user_id = p_user and c.kind = p_kind and c.at > clock_timestamp() - interval '1 minute') >= p_max then
    raise exception 'too_many_attempts';
  end if;
  insert into private.payment_calls (user_id, kind) values (p_user, p_kind);
end
$$;

-- Whether this poll may ask the gateway about the order now: one inquiry at a time per order,
-- however many polls arrive together. The claim lasts until commission_order_inquired, or 20 s
-- (longer than the inquiry's own time limit) should the function never report back.
create or replace function public.commission_order_inquiry(p_user uuid, p_order_no text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.service_only();
  update public.commission_payments c set inquiry_until = clock_timestamp() + interval '20 seconds'
    from public.drivers d
    where d.id = c.driver_id and d.user_id = p_user and c.order_no = p_order_no
      and (c.inquiry_until is null or c.inquiry_until < clock_timestamp());
  return found;
end
$$;

create or replace function public.commission_order_inquired(p_order_no text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.service_only();
  update public.commission_payments set inquiry_until = null where order_no = p_order_no;
end
$$;

-- What the slip check learnt of the picture besides the outcome: its perceptual hash, and the
-- transfer's time and receiver as the service read them. Kept for the franchise's review.
create or replace function public.set_slip_reading(p_payment_id bigint, p_phash text, p_time timestamptz,
                                                   p_receiver text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.service_only();
  update public.commission_payments
    set slip_phash = case when p_phash ~ '^[0-9a-f]{64}$' then p_phash end,
        slip_time = case when isfinite(p_time) then p_time end,
        slip_receiver = left(nullif(btrim(coalesce(p_receiver, '')), ''), 80)
    where id = p_payment_id and method = 'slip' and status = 'checking';
end
$$;

-- Opens a QR order: {id, order_no, promptpay_id (the tenant's receiving number, if any)}. Only
-- an approved driver pays through the gateway; a suspended one's debt waits for the franchise.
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
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  if not (private.settings(v_driver.tenant_id)).qr_commission then
    raise exception 'qr_not_available';
  end if;
  if p_amount is null or not (p_amount >= 1 and p_amount <= 100000) then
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

-- The gateway says the order was paid with p_paid (baht). An open or expired order, or one the
-- gateway itself had called failed or expired, credits once when the money covers it; anything
-- else received (short, or for an order the franchise had closed) goes to the franchise's review.
create or replace function public.commission_order_paid(p_order_no text, p_paid numeric) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
  v_open boolean;
begin
  perform private.service_only();
  select * into p from public.commission_payments where order_no = p_order_no for update;
  if not found then
    raise exception 'not_allowed';
  end if;
  if p.wallet_entry_id is null and p.status in ('awaiting_payment', 'expired', 'rejected') then
    v_open := p.status in ('awaiting_payment', 'expired')
              or (p.status = 'rejected' and p.reason in ('failed', 'expired'));
    if v_open and p_paid is not null and p_paid >= p.amount then
      p := private.credit_payment(p.id, null);
    else
      update public.commission_payments
        set status = 'manual_review',
            reason = case when v_open then 'amount_mismatch:' || coalesce(p_paid, 0)
                          else 'paid_after_closed:' || coalesce(p_paid, 0) end,
            slip_amount = p_paid, decided_at = now()
        where id = p.id returning * into p;
    end if;
  end if;
  return jsonb_build_object('order_no', p.order_no, 'amount', p.amount, 'status', p.status,
                            'paid', p.status = 'verified');
end
$$;

-- The franchise's review (operator CLI, service role; the console through console_review_slip).
-- Approval credits only what a payment stands behind: a slip, or an order the gateway reported
-- paid (manual_review). An unpaid order is rejected or left to expire. A slip whose picture
-- looks like one already credited is refused (similar_slip_approved) for the reviewer to reject.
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
    if p.method = 'qr' and p.status <> 'manual_review' then
      raise exception 'payment_not_received';
    end if;
    if p.method = 'slip' and p.slip_phash is not null then
      perform pg_advisory_xact_lock(hashtext('credit:phash'));
      if exists (select 1 from public.commission_payments o
                 where o.id <> p.id and o.wallet_entry_id is not null and o.slip_phash is not null
                   and private.phash_distance(o.slip_phash, p.slip_phash) <= private.phash_near()) then
        raise exception 'similar_slip_approved';
      end if;
    end if;
    p := private.credit_payment(p.id, p_reason);
  else
    update public.commission_payments set status = 'rejected', reason = coalesce(nullif(p_reason, ''), 'slip_not_valid'),
      decided_at = now() where id = p.id returning * into p;
  end if;
  return private.payment_row(p);
end
$$;

-- Slips and orders waiting for staff, each with what a reviewer needs to spot a second use:
-- the tenant's slips of the last 30 days with the same amount read, the same transfer time (to
-- the minute) or receiver, or a picture that looks alike (its distance given; "picture" in
-- `same` when it is taken for the same picture), side by side.
create or replace function public.console_slips() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', p.id, 'created_at', p.created_at, 'amount', p.amount, 'status', p.status, 'method', p.method,
      'reason', p.reason, 'slip_path', p.slip_path, 'slip_amount', p.slip_amount, 'slip_ref', p.slip_ref,
      'slip_time', p.slip_time, 'slip_receiver', p.slip_receiver, 'order_no', p.order_no,
      'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone,
      -- an unpaid QR order cannot be approved, only rejected
      'approvable', p.method = 'slip' or p.status = 'manual_review',
      'similar', case when p.method = 'slip' then coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', o.id, 'created_at', o.created_at, 'amount', o.amount, 'status', o.status, 'reason', o.reason,
          'slip_path', o.slip_path, 'slip_amount', o.slip_amount, 'slip_time', o.slip_time,
          'slip_receiver', o.slip_receiver, 'driver_id', od.id, 'driver_name', od.full_name,
          'picture_distance', private.phash_distance(o.slip_phash, p.slip_phash),
          'same', to_jsonb(array_remove(array[
            case when coalesce(o.slip_amount, o.amount) = coalesce(p.slip_amount, p.amount) then 'amount' end,
            case when date_trunc('minute', o.slip_time) = date_trunc('minute', p.slip_time) then 'time' end,
            case when o.slip_receiver = p.slip_receiver then 'account' end,
            case when private.phash_distance(o.slip_phash, p.slip_phash) <= private.phash_near() then 'picture' end],
            null)))
          order by o.created_at desc)
        from (select o.* from public.commission_payments o join public.drivers x on x.id = o.driver_id
              where o.method = 'slip' and o.id <> p.id and x.tenant_id = v.tenant_id
                and o.created_at > now() - interval '30 days'
                and (coalesce(o.slip_amount, o.amount) = coalesce(p.slip_amount, p.amount)
                     or date_trunc('minute', o.slip_time) = date_trunc('minute', p.slip_time)
                     or o.slip_receiver = p.slip_receiver
                     or private.phash_distance(o.slip_phash, p.slip_phash) <= private.phash_listed())
              order by o.created_at desc limit 10) o
        join public.drivers od on od.id = o.driver_id), '[]'::jsonb) else '[]'::jsonb end)
      order by p.created_at, p.id)
    from public.commission_payments p join public.drivers d on d.id = p.driver_id
    where d.tenant_id = v.tenant_id and p.status in ('checking', 'manual_review')), '[]'::jsonb);
end
$$;

revoke all on function public.payment_call_allowed(uuid, text, integer), public.commission_order_inquiry(uuid, text),
  public.commission_order_inquired(text), public.set_slip_reading(bigint, text, timestamptz, text)
  from public, anon, authenticated;
grant execute on function public.payment_call_allowed(uuid, text, integer), public.commission_order_inquiry(uuid, text),
  public.commission_order_inquired(text), public.set_slip_reading(bigint, text, timestamptz, text) to service_role;

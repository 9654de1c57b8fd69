-- The gateway's word reaches the backend without the app: its signed notification and a
-- reconciliation that asks about every order open or expired in the last day. Whatever path
-- credits a payment, one transfer reference or one picture credits once.

alter table public.commission_payments
  -- when the reconciliation last asked the gateway about this order
  add column gateway_checked_at timestamptz;
create index commission_payments_qr_recent on public.commission_payments (created_at)
  where method = 'qr' and status in ('awaiting_payment', 'expired');

-- Marks a payment paid and credits its amount as a top-up, once: the row lock serialises
-- repeated and concurrent calls, and only the first sees it unpaid. A slip whose transfer
-- reference or picture already credited another payment is refused instead, whichever path
-- (the slip check, the franchise's approval) gets here.
create or replace function private.credit_payment(p_id bigint, p_reason text) returns public.commission_payments
language plpgsql
set search_path = ''
as $$
declare
  p public.commission_payments;
  v_entry bigint;
begin
  select * into p from public.commission_payments where id = p_id;
  if not found then
    return p;
  end if;
  if p.method = 'slip' then
    -- the same locks as every other crediting of this reference or picture, before the row's
    perform pg_advisory_xact_lock(hashtext('credit:' || k)) from unnest(array_remove(array[
      'ref:' || p.slip_ref, 'etag:' || p.slip_etag, 'hash:' || p.slip_hash], null)) k order by k;
  end if;
  select * into p from public.commission_payments where id = p_id for update;
  if p.wallet_entry_id is not null then
    return p;
  end if;
  if p.method = 'slip' and exists (
       select 1 from public.commission_payments o
       where o.id <> p.id and o.wallet_entry_id is not null
         and ((p.slip_ref is not null and o.slip_ref = p.slip_ref)
              or (p.slip_etag is not null and o.slip_etag = p.slip_etag)
              or (p.slip_hash is not null and o.slip_hash = p.slip_hash))) then
    update public.commission_payments set status = 'rejected', reason = 'duplicate_slip', decided_at = now()
      where id = p.id returning * into p;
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

-- The gateway's answer about an order, from its notification or an inquiry: paid (with the
-- amount received) credits once or goes to the franchise's review; expired or failed ends an
-- order that is still open. Anything else changes nothing.
create or replace function public.commission_order_gateway(p_order_no text, p_status text, p_paid numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
begin
  perform private.service_only();
  select * into p from public.commission_payments where order_no = p_order_no and method = 'qr';
  if not found then
    raise exception 'not_found';
  end if;
  if p_status = 'paid' then
    return public.commission_order_paid(p_order_no, p_paid);
  end if;
  if p_status in ('expired', 'failed') then
    update public.commission_payments set status = 'rejected', reason = p_status, decided_at = now()
      where id = p.id and status in ('awaiting_payment', 'expired')
      returning * into p;
    select * into p from public.commission_payments where id = p.id;
  end if;
  return jsonb_build_object('order_no', p.order_no, 'amount', p.amount, 'status', p.status,
                            'paid', p.status = 'verified');
end
$$;

-- Gateway orders to ask about: open or expired, made in the last day, not asked in the last
-- minute. Each is marked as asked, so overlapping runs share the work.
create or replace function public.commission_orders_to_reconcile(p_limit integer default 200) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.service_only();
  with picked as (
    select c.id from public.commission_payments c
    where c.method = 'qr' and not c.mock and c.status in ('awaiting_payment', 'expired')
      and c.created_at > now() - interval '1 day'
      and (c.gateway_checked_at is null or c.gateway_checked_at < now() - interval '1 minute')
    order by c.created_at
    limit least(greatest(coalesce(p_limit, 200), 1), 1000)
    for update skip locked
  ), marked as (
    update public.commission_payments c set gateway_checked_at = now()
      from picked where c.id = picked.id
      returning c.order_no
  )
  select coalesce(jsonb_agg(order_no), '[]'::jsonb) into v from marked;
  return v;
end
$$;

-- Money the gateway received that did not credit by itself, for the franchise's review.
create or replace function public.commission_payments_for_review(p_tenant uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.service_only();
  return (
    select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'driver_id', c.driver_id, 'amount', c.amount,
             'paid', c.slip_amount, 'status', c.status, 'method', c.method, 'reason', c.reason,
             'order_no', c.order_no, 'created_at', c.created_at) order by c.created_at), '[]'::jsonb)
    from public.commission_payments c join public.drivers d on d.id = c.driver_id
    where c.status in ('checking', 'manual_review') and c.wallet_entry_id is null
      and (p_tenant is null or d.tenant_id = p_tenant));
end
$$;

revoke all on function public.commission_order_gateway(text, text, numeric),
  public.commission_orders_to_reconcile(integer), public.commission_payments_for_review(uuid) from public;
grant execute on function public.commission_order_gateway(text, text, numeric),
  public.commission_orders_to_reconcile(integer), public.commission_payments_for_review(uuid) to service_role;

-- Hosted: every minute pg_cron has pg_net call the "pay-reconcile" function, with the project's
-- address and service key from the vault (secrets "project_url" and "service_role_key", set once
-- per project; see supabase/README.md). Locally devserver/jobs/pay-reconcile.ts does the same.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net')
     and not exists (select 1 from pg_extension where extname = 'pg_net') then
    create extension pg_net;
  end if;
  if exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_extension where extname = 'pg_net') then
    execute $c$select cron.schedule('nivu-pay-reconcile', '* * * * *',
      'select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = ''project_url'') || ''/functions/v1/pay-reconcile'',
        headers := jsonb_build_object(''content-type'', ''application/json'', ''authorization'',
                     ''Bearer '' || (select decrypted_secret from vault.decrypted_secrets where name = ''service_role_key'')),
        body := ''{}''::jsonb,
        timeout_milliseconds := 55000)')$c$;
  end if;
end
$$;

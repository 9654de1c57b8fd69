-- A stored object path is read back later by server functions with the service role, so a
-- procedure stores only a path of the exact shape it expects, in the caller's own folder, of an
-- object the caller uploaded: nothing a URL parser could turn into another address.

-- The stored picture's content hash as storage recorded it at upload, known from submission on.
alter table public.commission_payments add column slip_etag text;
create index commission_payments_etag on public.commission_payments (slip_etag) where slip_etag is not null;

create or replace function private.own_object(p_bucket text, p_path text, p_uid uuid, p_shape text)
returns boolean
language sql stable
set search_path = ''
as $$
  select p_path is not null and length(p_path) <= 300
     and p_path ~ ('^' || p_uid::text || '/' || p_shape || '$')
     and exists (select 1 from storage.objects o
                 where o.bucket_id = p_bucket and o.name = p_path
                   and coalesce(o.owner_id, o.owner::text) = p_uid::text);
$$;
revoke all on function private.own_object(text, text, uuid, text) from public;

create or replace function public.submit_commission_payment(p_amount numeric default null, p_slip_path text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver uuid;
  v_etag text;
  p public.commission_payments;
begin
  select d.id into v_driver from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  if p_amount is null or not (p_amount > 0 and p_amount <= 1000000) then
    raise exception 'bad_amount';
  end if;
  if not private.own_object('payment-slips', p_slip_path, v_uid, 'slip-[0-9]{1,16}\.jpg') then
    raise exception 'bad_path';
  end if;
  select nullif(o.metadata ->> 'eTag', '') into v_etag from storage.objects o
    where o.bucket_id = 'payment-slips' and o.name = p_slip_path;
  -- One picture is one payment, however often and by whomever it is sent: the same upload, or
  -- the same bytes uploaded again, while an earlier sending of it is not refused.
  perform pg_advisory_xact_lock(hashtext('slip:' || coalesce(v_etag, p_slip_path)));
  if exists (select 1 from public.commission_payments c
             where (c.slip_path = p_slip_path and c.driver_id = v_driver)
                or (v_etag is not null and c.slip_etag = v_etag and c.status <> 'rejected')) then
    raise exception 'duplicate_slip';
  end if;
  insert into public.commission_payments (driver_id, amount, status, method, slip_path, slip_etag)
    values (v_driver, round(p_amount, 2), 'checking', 'slip', p_slip_path, v_etag)
    returning * into p;
  return private.payment_row(p);
end
$$;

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
  v_uid text := v_driver.user_id::text;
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

-- Slips stored before this check are checked again when read for their check: a path that is
-- not the payer's own slip is never handed to the function.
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
  if p.status = 'checking' and not private.own_object('payment-slips', p.slip_path, p_user, 'slip-[0-9]{1,16}\.jpg') then
    raise exception 'bad_path';
  end if;
  select d.tenant_id into v_tenant from public.drivers d where d.id = p.driver_id;
  return private.payment_row(p) || jsonb_build_object(
    'slip_path', p.slip_path,
    'accounts', coalesce((select jsonb_agg(jsonb_build_object('account_no', a.account_no, 'promptpay_id', a.promptpay_id))
                          from public.payment_accounts a
                          where a.is_active and (a.tenant_id = v_tenant or a.tenant_id is null)), '[]'::jsonb));
end
$$;

-- Driver documents (photos in the private bucket "driver-docs", with expiry dates where the
-- document has one) and the payout account.

-- Files: <user id>/<kind>-<ms>.jpg. Every sending is a new file; nothing is overwritten.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('driver-docs', 'driver-docs', false, 10485760,
        array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'])
on conflict (id) do nothing;

-- Uploads only into one's own folder; reads only of one's own files (the service role, that is
-- the franchise, reads all). No update policy, so an upload never replaces a file, and no
-- delete policy: a sent document stays as evidence.
create policy driver_docs_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'driver-docs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false)
  );
create policy driver_docs_read_own on storage.objects for select to authenticated
  using (
    bucket_id = 'driver-docs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- ---------------------------------------------------------------------------------------------

-- Whether a document kind has an expiry date; null for a kind that does not exist.
create or replace function private.doc_expires(p_kind text) returns boolean
language sql immutable
set search_path = ''
as $$
  select case
    when p_kind in ('public_license', 'driving_license', 'compulsory_insurance', 'tax_sticker',
                    'vehicle_insurance') then true
    when p_kind in ('id_card', 'selfie_with_id', 'bank_book', 'vehicle_registration',
                    'vehicle_photo') then false
  end;
$$;

-- The kinds a driver of the service must send: every kind but the other service's licence.
create or replace function private.required_doc_kinds(p_service text) returns text[]
language sql immutable
set search_path = ''
as $$
  select array['id_card', 'selfie_with_id',
               case when p_service = 'delivery' then 'driving_license' else 'public_license' end,
               'bank_book', 'vehicle_registration', 'compulsory_insurance', 'tax_sticker',
               'vehicle_insurance', 'vehicle_photo'];
$$;

-- The signed-in caller's driver row, locked for the change that follows.
create or replace function private.my_driver_locked() returns public.drivers
language plpgsql
set search_path = ''
as $$
declare
  v_row public.drivers;
begin
  select * into v_row from public.drivers d where d.user_id = private.caller() for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  return v_row;
end
$$;

-- ---------------------------------------------------------------------------------------------

-- Every sending is kept; the latest of each kind is the one that counts. Statuses:
-- "submitted" (waiting for the franchise), "accepted", "rejected" (with the reason in
-- review_note).
create table public.driver_documents (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  -- the kinds of private.doc_expires, written out so that writers outside the procedures (the
  -- franchise's service role) need no rights on the private schema
  doc_type text not null check (doc_type in ('id_card', 'selfie_with_id', 'public_license',
    'driving_license', 'bank_book', 'vehicle_registration', 'compulsory_insurance', 'tax_sticker',
    'vehicle_insurance', 'vehicle_photo')),
  storage_path text not null unique,
  expires_on date,
  status text not null default 'submitted' check (status in ('submitted', 'accepted', 'rejected')),
  review_note text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index driver_documents_driver_kind on public.driver_documents (driver_id, doc_type, id desc);
create index driver_documents_waiting on public.driver_documents (created_at) where status = 'submitted';

create table public.driver_payout_accounts (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  bank_name text not null,
  account_name text not null,
  account_no text not null check (account_no ~ '^[0-9]{10,15}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.driver_documents enable row level security;
alter table public.driver_payout_accounts enable row level security;
revoke all on public.driver_documents, public.driver_payout_accounts from anon, authenticated;
grant select on public.driver_documents, public.driver_payout_accounts to authenticated;
create policy driver_documents_read_own on public.driver_documents for select to authenticated
  using (exists (
    select 1 from public.drivers d where d.id = driver_documents.driver_id and d.user_id = (select auth.uid())
  ));
create policy driver_payout_accounts_read_own on public.driver_payout_accounts for select to authenticated
  using (exists (
    select 1 from public.drivers d where d.id = driver_payout_accounts.driver_id and d.user_id = (select auth.uid())
  ));

-- ---------------------------------------------------------------------------------------------

-- Records a document the caller has uploaded to their own folder of "driver-docs". A kind with
-- an expiry needs a date that is not before today (UTC, as the app judges it). Sending the same
-- file again for the same kind is a repeat of the first call, not a second document.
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
  if p_storage_path is null or length(p_storage_path) > 300
     or (storage.foldername(p_storage_path))[1] is distinct from v_uid
     or not exists (
       select 1 from storage.objects o
       where o.bucket_id = 'driver-docs' and o.name = p_storage_path
         and coalesce(o.owner_id, o.owner::text) = v_uid
     ) then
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

-- Sets or replaces the caller's payout account. The number may be typed with spaces or
-- dashes; what is stored is its 10 to 15 digits.
create or replace function public.set_payout_account(
  p_bank_name text default null,
  p_account_name text default null,
  p_account_no text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  v_bank text := private.form_text(p_bank_name, 100);
  v_name text := private.form_text(p_account_name, 120);
  v_no text := regexp_replace(left(coalesce(p_account_no, ''), 40), '[\s-]', '', 'g');
  v_row public.driver_payout_accounts;
begin
  if v_bank is null then
    raise exception 'bad_bank';
  end if;
  if v_name is null then
    raise exception 'name_required';
  end if;
  if v_no !~ '^[0-9]{10,15}$' then
    raise exception 'bad_account_no';
  end if;
  insert into public.driver_payout_accounts (driver_id, bank_name, account_name, account_no)
    values (v_driver.id, v_bank, v_name, v_no)
    on conflict (driver_id) do update set bank_name = excluded.bank_name,
      account_name = excluded.account_name, account_no = excluded.account_no, updated_at = now()
    returning * into v_row;
  return jsonb_build_object('bank_name', v_row.bank_name, 'account_name', v_row.account_name,
    'account_no', v_row.account_no);
end
$$;

-- The franchise's decision on one document (operators only: not granted to the app's roles).
-- Only the latest document of its kind is reviewed; an older one no longer counts.
create or replace function private.review_document(p_id bigint, p_status text, p_note text)
returns public.driver_documents
language plpgsql
set search_path = ''
as $$
declare
  v_doc public.driver_documents;
begin
  if p_status not in ('accepted', 'rejected') then
    raise exception 'bad_status';
  end if;
  if p_status = 'rejected' and nullif(btrim(coalesce(p_note, '')), '') is null then
    raise exception 'reason_required';
  end if;
  select * into v_doc from public.driver_documents x where x.id = p_id for update;
  if not found then
    raise exception 'document_not_found';
  end if;
  if exists (select 1 from public.driver_documents x
             where x.driver_id = v_doc.driver_id and x.doc_type = v_doc.doc_type and x.id > v_doc.id) then
    raise exception 'document_superseded';
  end if;
  update public.driver_documents set status = p_status,
    review_note = nullif(btrim(coalesce(p_note, '')), ''), reviewed_at = now()
    where id = p_id
    returning * into v_doc;
  return v_doc;
end
$$;

revoke all on function private.doc_expires(text), private.required_doc_kinds(text),
  private.my_driver_locked(), private.review_document(bigint, text, text) from public;

revoke execute on function
  public.submit_driver_document(text, text, date),
  public.set_payout_account(text, text, text)
  from public;
grant execute on function
  public.submit_driver_document(text, text, date),
  public.set_payout_account(text, text, text)
  to anon, authenticated;

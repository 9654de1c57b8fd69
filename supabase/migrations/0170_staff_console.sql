-- The franchise's staff and what they do from the console. A staff member belongs to one
-- tenant, as its owner (manages staff and the tenant's rules) or as staff (works the queues).
-- Every console action is a procedure here that checks the caller is staff of the row's
-- tenant and writes an audit row that nobody can change afterwards.

create table public.staff (
  user_id uuid primary key references auth.users (id) on delete cascade,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  role text not null check (role in ('owner', 'staff')),
  full_name text not null check (length(btrim(full_name)) between 1 and 100),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index staff_tenant on public.staff (tenant_id);
alter table public.staff enable row level security;
revoke all on public.staff from anon, authenticated;
grant select on public.staff to authenticated;
-- Only one's own row: the policies below look staff up through it (colleagues are listed by the console's procedures).
create policy staff_read_own on public.staff for select to authenticated
  using (user_id = (select auth.uid()));

create table public.staff_audit (
  id bigint generated always as identity primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  -- null: the operator's command line, acting as the database owner
  actor uuid,
  actor_name text not null,
  action text not null,
  target_table text not null,
  target_id text not null,
  before jsonb,
  after jsonb,
  at timestamptz not null default now()
);
create index staff_audit_tenant on public.staff_audit (tenant_id, at desc, id desc);
alter table public.staff_audit enable row level security;
revoke all on public.staff_audit from anon, authenticated;
grant select on public.staff_audit to authenticated;
create policy staff_audit_read on public.staff_audit for select to authenticated
  using (tenant_id in (select s.tenant_id from public.staff s where s.user_id = (select auth.uid()) and s.is_active));

-- The record stays as written, whoever asks (the owner role included).
create or replace function private.audit_is_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'audit_is_append_only';
end
$$;
create trigger staff_audit_append_only before update or delete on public.staff_audit
  for each row execute function private.audit_is_append_only();
create trigger staff_audit_no_truncate before truncate on public.staff_audit
  for each statement execute function private.audit_is_append_only();

-- Who handles an emergency report.
alter table public.sos_reports
  add column taken_by uuid references auth.users (id),
  add column taken_at timestamptz,
  add column resolve_note text;

-- ---------------------------------------------------------------------------------------------

-- The caller's staff row; with p_tenant, only as staff of that tenant; p_owner asks for the owner.
create or replace function private.staff_check(p_tenant uuid default null, p_owner boolean default false)
returns public.staff
language plpgsql stable
set search_path = ''
as $$
declare
  v public.staff;
begin
  select * into v from public.staff s where s.user_id = private.caller() and s.is_active;
  if not found or (p_tenant is not null and v.tenant_id is distinct from p_tenant) then
    raise exception 'not_staff';
  end if;
  if p_owner and v.role <> 'owner' then
    raise exception 'owner_only';
  end if;
  return v;
end
$$;

create or replace function private.audit(p_staff public.staff, p_tenant uuid, p_action text, p_table text,
                                         p_id text, p_before jsonb, p_after jsonb)
returns void
language sql
set search_path = ''
as $$
  insert into public.staff_audit (tenant_id, actor, actor_name, action, target_table, target_id, before, after)
  values (p_tenant, p_staff.user_id, coalesce(p_staff.full_name, 'ops'), p_action, p_table, p_id, p_before, p_after);
$$;

-- The franchise's decision on a driver, shared by the console and the operator's command line.
-- p_set_note false keeps the note as it is; a suspension always leaves the driver a reason.
create or replace function private.set_driver_status(p_driver uuid, p_status text, p_note text, p_set_note boolean)
returns public.drivers
language plpgsql
set search_path = ''
as $$
declare
  v public.drivers;
  v_note text;
begin
  if p_status not in ('approved', 'pending', 'suspended') then
    raise exception 'bad_status';
  end if;
  select * into v from public.drivers d where d.id = p_driver for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  v_note := case when p_set_note then nullif(btrim(coalesce(p_note, '')), '') else v.review_note end;
  if p_status = 'suspended' and v_note is null then
    raise exception 'reason_required';
  end if;
  update public.drivers d set
    status = p_status,
    review_note = left(v_note, 500),
    is_online = d.is_online and p_status = 'approved',
    approved_at = case when p_status = 'approved' then coalesce(d.approved_at, now()) else d.approved_at end,
    updated_at = now()
  where d.id = p_driver
  returning * into v;
  return v;
end
$$;

-- The command line's decision, audited as the operator's.
create or replace function private.ops_set_driver_status(p_driver uuid, p_status text, p_note text, p_set_note boolean)
returns public.drivers
language plpgsql
set search_path = ''
as $$
declare
  v_old public.drivers;
  v_new public.drivers;
begin
  select * into v_old from public.drivers d where d.id = p_driver;
  v_new := private.set_driver_status(p_driver, p_status, p_note, p_set_note);
  perform private.audit(null::public.staff, v_new.tenant_id, 'set_driver_status', 'drivers', p_driver::text,
    jsonb_build_object('status', v_old.status, 'review_note', v_old.review_note),
    jsonb_build_object('status', v_new.status, 'review_note', v_new.review_note));
  return v_new;
end
$$;

create or replace function private.resolve_sos(p_id bigint, p_note text) returns public.sos_reports
language plpgsql
set search_path = ''
as $$
declare
  v public.sos_reports;
begin
  update public.sos_reports set resolved_at = now(), resolve_note = nullif(btrim(coalesce(p_note, '')), '')
    where id = p_id and resolved_at is null returning * into v;
  if not found then
    raise exception 'sos_not_open';
  end if;
  return v;
end
$$;

revoke all on function private.staff_check(uuid, boolean), private.audit_is_append_only(),
  private.audit(public.staff, uuid, text, text, text, jsonb, jsonb),
  private.set_driver_status(uuid, text, text, boolean),
  private.ops_set_driver_status(uuid, text, text, boolean), private.resolve_sos(bigint, text) from public;

-- ---------------------------------------------------------------------------------------------
-- What staff read. Rows of their own tenant only; drivers and shops never match these policies.

grant select on public.sos_reports to authenticated;
create policy sos_reports_staff on public.sos_reports for select to authenticated
  using (tenant_id in (select s.tenant_id from public.staff s where s.user_id = (select auth.uid()) and s.is_active));
create policy drivers_staff on public.drivers for select to authenticated
  using (tenant_id in (select s.tenant_id from public.staff s where s.user_id = (select auth.uid()) and s.is_active));
create policy driver_documents_staff on public.driver_documents for select to authenticated
  using (driver_id in (select d.id from public.drivers d join public.staff s on s.tenant_id = d.tenant_id
                       where s.user_id = (select auth.uid()) and s.is_active));
create policy commission_payments_staff on public.commission_payments for select to authenticated
  using (driver_id in (select d.id from public.drivers d join public.staff s on s.tenant_id = d.tenant_id
                       where s.user_id = (select auth.uid()) and s.is_active));
-- Documents and slips are shown through signed links, which need the right to read the object.
create policy driver_docs_staff on storage.objects for select to authenticated
  using (bucket_id in ('driver-docs', 'payment-slips') and (storage.foldername(name))[1] in (
    select d.user_id::text from public.drivers d join public.staff s on s.tenant_id = d.tenant_id
    where s.user_id = (select auth.uid()) and s.is_active));

do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['sos_reports', 'driver_documents', 'commission_payments', 'drivers', 'staff_audit'] loop
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Console procedures.

create or replace function public.console_me() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return (select jsonb_build_object('user_id', v.user_id, 'full_name', v.full_name, 'role', v.role,
                                    'tenant_id', t.id, 'tenant_name', t.name_th, 'tenant_slug', t.slug)
          from public.tenants t where t.id = v.tenant_id);
end
$$;

-- Drivers waiting for a decision, with the latest sending of each document.
create or replace function public.console_applications() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', d.id, 'user_id', d.user_id, 'full_name', d.full_name, 'phone', d.phone, 'service', d.service,
      'vehicle_type', d.vehicle_type, 'plate_no', d.plate_no, 'status', d.status, 'review_note', d.review_note,
      'created_at', d.created_at,
      'required', to_jsonb(private.required_doc_kinds(d.service)),
      'documents', coalesce((
        select jsonb_agg(jsonb_build_object('id', x.id, 'doc_type', x.doc_type, 'status', x.status,
                                            'storage_path', x.storage_path, 'expires_on', x.expires_on,
                                            'review_note', x.review_note, 'created_at', x.created_at)
                         order by x.doc_type)
        from (select distinct on (x.doc_type) x.* from public.driver_documents x
              where x.driver_id = d.id order by x.doc_type, x.id desc) x), '[]'::jsonb))
      order by d.created_at)
    from public.drivers d
    where d.tenant_id = v.tenant_id
      and (d.status = 'pending' or exists (select 1 from public.driver_documents x
                                          where x.driver_id = d.id and x.status = 'submitted'))), '[]'::jsonb);
end
$$;

create or replace function public.console_review_document(p_id bigint, p_status text, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_doc public.driver_documents;
  v_new public.driver_documents;
  v public.staff;
begin
  select * into v_doc from public.driver_documents x where x.id = p_id;
  if not found then
    raise exception 'document_not_found';
  end if;
  v := private.staff_check((select d.tenant_id from public.drivers d where d.id = v_doc.driver_id));
  v_new := private.review_document(p_id, p_status, p_note);
  perform private.audit(v, v.tenant_id, 'review_document', 'driver_documents', p_id::text,
    jsonb_build_object('status', v_doc.status, 'review_note', v_doc.review_note),
    jsonb_build_object('status', v_new.status, 'review_note', v_new.review_note));
  return to_jsonb(v_new);
end
$$;

create or replace function public.console_set_driver_status(p_driver uuid, p_status text, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old public.drivers;
  v_new public.drivers;
  v public.staff;
begin
  select * into v_old from public.drivers d where d.id = p_driver;
  if not found then
    raise exception 'driver_not_found';
  end if;
  v := private.staff_check(v_old.tenant_id);
  v_new := private.set_driver_status(p_driver, p_status, p_note, p_note is not null);
  perform private.audit(v, v.tenant_id, 'set_driver_status', 'drivers', p_driver::text,
    jsonb_build_object('status', v_old.status, 'review_note', v_old.review_note),
    jsonb_build_object('status', v_new.status, 'review_note', v_new.review_note));
  return jsonb_build_object('id', v_new.id, 'status', v_new.status, 'review_note', v_new.review_note);
end
$$;

-- Open emergency reports, newest first, with the driver, the trip and who has taken it.
create or replace function public.console_sos() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', r.id, 'created_at', r.created_at, 'lat', r.lat, 'lng', r.lng, 'note', r.note,
      'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone, 'plate_no', d.plate_no,
      'last_lat', d.last_lat, 'last_lng', d.last_lng, 'last_pos_at', d.last_pos_at,
      'trip', case when t.id is null then null else jsonb_build_object(
        'id', t.id, 'status', t.status, 'pickup_label', t.pickup_label, 'dropoff_label', t.dropoff_label,
        'customer_name', t.customer_name, 'customer_phone', t.customer_phone) end,
      'taken_by', r.taken_by, 'taken_by_name', s.full_name, 'taken_at', r.taken_at)
      order by r.created_at desc, r.id desc)
    from public.sos_reports r
    join public.drivers d on d.id = r.driver_id
    left join public.trips t on t.id = r.trip_id
    left join public.staff s on s.user_id = r.taken_by
    where r.tenant_id = v.tenant_id and r.resolved_at is null), '[]'::jsonb);
end
$$;

create or replace function public.console_take_sos(p_id bigint) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.sos_reports;
  v public.staff;
begin
  select * into r from public.sos_reports x where x.id = p_id for update;
  if not found then
    raise exception 'sos_not_open';
  end if;
  v := private.staff_check(r.tenant_id);
  if r.resolved_at is not null then
    raise exception 'sos_not_open';
  end if;
  if r.taken_by is not null and r.taken_by <> v.user_id then
    raise exception 'sos_taken';
  end if;
  update public.sos_reports set taken_by = v.user_id, taken_at = coalesce(taken_at, now()) where id = p_id;
  perform private.audit(v, v.tenant_id, 'take_sos', 'sos_reports', p_id::text,
    jsonb_build_object('taken_by', r.taken_by), jsonb_build_object('taken_by', v.user_id));
  return jsonb_build_object('id', p_id, 'taken_by', v.user_id);
end
$$;

create or replace function public.console_resolve_sos(p_id bigint, p_note text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.sos_reports;
  v public.staff;
begin
  select * into r from public.sos_reports x where x.id = p_id;
  if not found then
    raise exception 'sos_not_open';
  end if;
  v := private.staff_check(r.tenant_id);
  r := private.resolve_sos(p_id, left(p_note, 500));
  perform private.audit(v, v.tenant_id, 'resolve_sos', 'sos_reports', p_id::text, null,
    jsonb_build_object('resolved_at', r.resolved_at, 'resolve_note', r.resolve_note));
  return jsonb_build_object('id', p_id, 'resolved_at', r.resolved_at);
end
$$;

-- Slips waiting for a person, and gateway orders paid but not credited, oldest first.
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
      'order_no', p.order_no,
      'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone)
      order by p.created_at, p.id)
    from public.commission_payments p join public.drivers d on d.id = p.driver_id
    where d.tenant_id = v.tenant_id and p.status in ('checking', 'manual_review')), '[]'::jsonb);
end
$$;

-- The same review the service role makes, so a slip credits once whichever side approves it.
create or replace function public.console_review_slip(p_id bigint, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.commission_payments;
  v public.staff;
  v_claims text := current_setting('request.jwt.claims', true);
  v_out jsonb;
begin
  select * into p from public.commission_payments x where x.id = p_id;
  if not found then
    raise exception 'not_allowed';
  end if;
  v := private.staff_check((select d.tenant_id from public.drivers d where d.id = p.driver_id));
  -- The review procedure is the service role's; the staff check above stands in for it.
  perform set_config('request.jwt.claims', '{"role":"service_role"}', true);
  begin
    v_out := public.review_commission_payment(p_id, p_approve, p_reason);
  exception when others then
    perform set_config('request.jwt.claims', coalesce(v_claims, ''), true);
    raise;
  end;
  perform set_config('request.jwt.claims', coalesce(v_claims, ''), true);
  perform private.audit(v, v.tenant_id, case when p_approve then 'approve_slip' else 'reject_slip' end,
    'commission_payments', p_id::text, jsonb_build_object('status', p.status, 'reason', p.reason),
    jsonb_build_object('status', v_out ->> 'status', 'reason', v_out ->> 'reason'));
  return v_out;
end
$$;

-- A driver's page: the row, documents, the wallet ledger and its balance.
create or replace function public.console_driver(p_driver uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  d public.drivers;
  v public.staff;
begin
  select * into d from public.drivers x where x.id = p_driver;
  if not found then
    raise exception 'driver_not_found';
  end if;
  v := private.staff_check(d.tenant_id);
  return jsonb_build_object(
    'driver', to_jsonb(d) - 'push_token',
    'balance', private.wallet_balance(d.id),
    'documents', coalesce((select jsonb_agg(to_jsonb(x) order by x.id desc)
                           from public.driver_documents x where x.driver_id = d.id), '[]'::jsonb),
    'wallet', coalesce((select jsonb_agg(to_jsonb(w) order by w.created_at desc, w.id desc)
                        from (select * from public.driver_wallet_entries e where e.driver_id = d.id
                              order by e.created_at desc, e.id desc limit 100) w), '[]'::jsonb),
    'trips', (select jsonb_build_object('completed', count(*) filter (where t.status = 'completed'),
                                        'cancelled', count(*) filter (where t.status = 'cancelled'))
              from public.trips t where t.driver_id = d.id));
end
$$;

create or replace function public.console_drivers(p_query text default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  q text := nullif(btrim(left(coalesce(p_query, ''), 100)), '');
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', d.id, 'full_name', d.full_name, 'phone', d.phone, 'status', d.status,
                                        'service', d.service, 'plate_no', d.plate_no, 'is_online', d.is_online)
                     order by d.full_name)
    from (select * from public.drivers d
          where d.tenant_id = v.tenant_id
            and (q is null or d.full_name ilike '%' || q || '%' or d.phone like '%' || q || '%' or d.plate_no ilike '%' || q || '%')
          order by d.full_name limit 200) d), '[]'::jsonb);
end
$$;

-- A manual wallet entry: only the owner, always with a reason.
create or replace function public.console_adjust_wallet(p_driver uuid, p_amount numeric, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  d public.drivers;
  v public.staff;
  v_before numeric;
  v_id bigint;
begin
  select * into d from public.drivers x where x.id = p_driver for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  v := private.staff_check(d.tenant_id, true);
  if p_amount is null or p_amount = 0 or p_amount <> round(p_amount, 2) or abs(p_amount) > 100000 then
    raise exception 'bad_amount';
  end if;
  if nullif(btrim(coalesce(p_reason, '')), '') is null or length(p_reason) > 200 then
    raise exception 'reason_required';
  end if;
  v_before := private.wallet_balance(d.id);
  insert into public.driver_wallet_entries (driver_id, kind, amount, note)
    values (d.id, 'adjustment', p_amount, btrim(p_reason)) returning id into v_id;
  perform private.audit(v, v.tenant_id, 'adjust_wallet', 'drivers', d.id::text,
    jsonb_build_object('balance', v_before),
    jsonb_build_object('balance', private.wallet_balance(d.id), 'amount', p_amount, 'reason', btrim(p_reason), 'entry', v_id));
  return jsonb_build_object('entry', v_id, 'balance', private.wallet_balance(d.id));
end
$$;

-- The tenant's rules with the checks that bound each one.
create or replace function public.console_settings() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return jsonb_build_object(
    'values', to_jsonb(private.settings(v.tenant_id)) - 'tenant_id',
    'checks', coalesce((select jsonb_agg(pg_get_constraintdef(c.oid) order by c.conname)
                        from pg_constraint c where c.conrelid = 'public.tenant_settings'::regclass and c.contype = 'c'),
                       '[]'::jsonb));
end
$$;

-- Changes some of the tenant's rules; the table's own checks refuse values out of range.
create or replace function public.console_update_settings(p_changes jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
  v_before jsonb;
  k text;
  v_type text;
begin
  if jsonb_typeof(p_changes) is distinct from 'object' or p_changes = '{}'::jsonb then
    raise exception 'bad_setting';
  end if;
  perform private.settings(v.tenant_id);
  select to_jsonb(s) into v_before from public.tenant_settings s where s.tenant_id = v.tenant_id for update;
  for k in select jsonb_object_keys(p_changes) loop
    if k in ('tenant_id', 'updated_at') then
      raise exception 'bad_setting: %', k;
    end if;
    select format_type(a.atttypid, a.atttypmod) into v_type from pg_attribute a
      where a.attrelid = 'public.tenant_settings'::regclass and a.attname = k and a.attnum > 0 and not a.attisdropped;
    if v_type is null or jsonb_typeof(p_changes -> k) not in ('number', 'string', 'boolean') then
      raise exception 'bad_setting: %', k;
    end if;
    begin
      execute format('update public.tenant_settings set %I = ($1 ->> %L)::%s, updated_at = now() where tenant_id = $2',
                     k, k, v_type)
        using p_changes, v.tenant_id;
    exception when check_violation or invalid_text_representation or numeric_value_out_of_range
                or invalid_parameter_value or not_null_violation or datatype_mismatch then
      raise exception 'bad_setting: %', k;
    end;
  end loop;
  perform private.audit(v, v.tenant_id, 'update_settings', 'tenant_settings', v.tenant_id::text,
    (select jsonb_object_agg(key, v_before -> key) from jsonb_object_keys(p_changes) key), p_changes);
  return to_jsonb(private.settings(v.tenant_id)) - 'tenant_id';
end
$$;

create or replace function public.console_audit(p_limit integer default 100) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((select jsonb_agg(to_jsonb(a) order by a.at desc, a.id desc)
                   from (select * from public.staff_audit x where x.tenant_id = v.tenant_id
                         order by x.at desc, x.id desc limit least(greatest(coalesce(p_limit, 100), 1), 500)) a),
                  '[]'::jsonb);
end
$$;

-- The province now: online drivers, searching and active trips, open reports.
create or replace function public.console_live() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  s public.tenant_settings := private.settings(v.tenant_id);
begin
  return jsonb_build_object(
    'center', jsonb_build_array(s.map_lat, s.map_lng),
    'drivers', coalesce((select jsonb_agg(jsonb_build_object(
        'id', d.id, 'name', d.full_name, 'lat', d.last_lat, 'lng', d.last_lng, 'kind', d.vehicle_kind,
        'busy', exists (select 1 from public.trips t where t.driver_id = d.id
                        and t.status in ('driver_en_route', 'at_pickup', 'in_progress'))))
      from public.drivers d
      where d.tenant_id = v.tenant_id and d.is_online and d.last_lat is not null), '[]'::jsonb),
    'trips', coalesce((select jsonb_agg(jsonb_build_object(
        'id', t.id, 'status', t.status, 'lat', t.pickup_lat, 'lng', t.pickup_lng, 'label', t.pickup_label))
      from public.trips t
      where t.tenant_id = v.tenant_id and t.status in ('searching', 'driver_en_route', 'at_pickup', 'in_progress')), '[]'::jsonb),
    'sos', coalesce((select jsonb_agg(jsonb_build_object('id', r.id, 'lat', r.lat, 'lng', r.lng))
      from public.sos_reports r where r.tenant_id = v.tenant_id and r.resolved_at is null and r.lat is not null), '[]'::jsonb),
    'owed_now', (select coalesce(sum(greatest(0, -private.wallet_balance(d.id))), 0) from public.drivers d
                 where d.tenant_id = v.tenant_id));
end
$$;

-- Trips booked per local hour today against the same weekday's average of the last 4 weeks;
-- acceptance and cancellations per local day of the last 14 days.
create or replace function public.console_stats() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  v_today date := private.tenant_today(v.tenant_id);
  v_start timestamptz := private.local_day_start(v_today, v.tenant_id);
  tz text := private.tenant_tz(v.tenant_id);
begin
  return jsonb_build_object(
    'hours', (select jsonb_agg(jsonb_build_object('hour', h,
        'today', (select count(*) from public.trips t where t.tenant_id = v.tenant_id
                  and t.booked_at >= v_start + make_interval(hours => h) and t.booked_at < v_start + make_interval(hours => h + 1)),
        'usual', (select round(count(*) / 4.0, 1) from public.trips t where t.tenant_id = v.tenant_id
                  and t.booked_at >= v_start - interval '28 days' and t.booked_at < v_start
                  and extract(isodow from t.booked_at at time zone tz) = extract(isodow from v_today)
                  and extract(hour from t.booked_at at time zone tz) = h)) order by h)
      from generate_series(0, 23) h),
    'days', (select jsonb_agg(jsonb_build_object('day', x.day,
        'offers', (select count(*) from public.trip_offers o join public.drivers d on d.id = o.driver_id
                   where d.tenant_id = v.tenant_id and o.response not in ('withdrawn', 'pending')
                     and o.offered_at >= private.local_day_start(x.day, v.tenant_id)
                     and o.offered_at < private.local_day_start(x.day + 1, v.tenant_id)),
        'accepted', (select count(*) from public.trip_offers o join public.drivers d on d.id = o.driver_id
                     where d.tenant_id = v.tenant_id and o.response = 'accepted'
                       and o.offered_at >= private.local_day_start(x.day, v.tenant_id)
                       and o.offered_at < private.local_day_start(x.day + 1, v.tenant_id)),
        'cancelled', (select count(*) from public.trips t where t.tenant_id = v.tenant_id and t.status = 'cancelled'
                        and t.cancelled_at >= private.local_day_start(x.day, v.tenant_id)
                        and t.cancelled_at < private.local_day_start(x.day + 1, v.tenant_id)),
        -- commission booked and commission paid in, per day
        'commission', (select coalesce(-sum(e.amount), 0) from public.driver_wallet_entries e
                       join public.drivers d on d.id = e.driver_id
                       where d.tenant_id = v.tenant_id and e.kind = 'commission'
                         and e.created_at >= private.local_day_start(x.day, v.tenant_id)
                         and e.created_at < private.local_day_start(x.day + 1, v.tenant_id)),
        'paid_in', (select coalesce(sum(p.amount), 0) from public.commission_payments p
                    join public.drivers d on d.id = p.driver_id
                    where d.tenant_id = v.tenant_id and p.status = 'verified'
                      and p.decided_at >= private.local_day_start(x.day, v.tenant_id)
                      and p.decided_at < private.local_day_start(x.day + 1, v.tenant_id))) order by x.day)
      from (select (v_today - g)::date as day from generate_series(0, 13) g) x));
end
$$;

revoke all on function public.console_me(), public.console_applications(),
  public.console_review_document(bigint, text, text), public.console_set_driver_status(uuid, text, text),
  public.console_sos(), public.console_take_sos(bigint), public.console_resolve_sos(bigint, text),
  public.console_slips(), public.console_review_slip(bigint, boolean, text), public.console_driver(uuid),
  public.console_drivers(text), public.console_adjust_wallet(uuid, numeric, text), public.console_settings(),
  public.console_update_settings(jsonb), public.console_audit(integer),
  public.console_live(), public.console_stats() from public;
grant execute on function public.console_me(), public.console_applications(),
  public.console_review_document(bigint, text, text), public.console_set_driver_status(uuid, text, text),
  public.console_sos(), public.console_take_sos(bigint), public.console_resolve_sos(bigint, text),
  public.console_slips(), public.console_review_slip(bigint, boolean, text), public.console_driver(uuid),
  public.console_drivers(text), public.console_adjust_wallet(uuid, numeric, text), public.console_settings(),
  public.console_update_settings(jsonb), public.console_audit(integer),
  public.console_live(), public.console_stats() to authenticated;

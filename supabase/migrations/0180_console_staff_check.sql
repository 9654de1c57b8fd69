-- Every console procedure asks one question first: is the caller active staff, of their own
-- tenant or of the tenant the row belongs to (and the owner, where the action is the owner's)?
-- private.console_staff answers it, so that no procedure looks up a row's tenant by itself. A
-- row that is not there is nobody's: the check refuses it as it refuses another tenant's row.
-- The procedures below are restated with only that call changed; create or replace keeps their
-- grants.

create or replace function private.console_staff(p_of text default null, p_id uuid default null,
                                                 p_owner boolean default false)
returns public.staff
language plpgsql stable
set search_path = ''
as $$
declare
  v_tenant uuid;
begin
  if p_of is null then
    return private.staff_check(null, p_owner);
  end if;
  v_tenant := case p_of
    when 'tenant' then p_id
    when 'driver' then (select d.tenant_id from public.drivers d where d.id = p_id)
  end;
  return private.staff_check(coalesce(v_tenant, '00000000-0000-0000-0000-000000000000'), p_owner);
end
$$;

revoke all on function private.console_staff(text, uuid, boolean) from public;

create or replace function public.console_me() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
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
  v public.staff := private.console_staff();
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
  v := private.console_staff('driver', v_doc.driver_id);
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
  v := private.console_staff('tenant', v_old.tenant_id);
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
  v public.staff := private.console_staff();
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
  v := private.console_staff('tenant', r.tenant_id);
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
  v := private.console_staff('tenant', r.tenant_id);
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
  v public.staff := private.console_staff();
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
  v := private.console_staff('driver', p.driver_id);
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
  v := private.console_staff('tenant', d.tenant_id);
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
  v public.staff := private.console_staff();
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
  v := private.console_staff('tenant', d.tenant_id, true);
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
  v public.staff := private.console_staff();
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
  v public.staff := private.console_staff(p_owner => true);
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
  v public.staff := private.console_staff();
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
  v public.staff := private.console_staff();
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
  v public.staff := private.console_staff();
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

-- An announcement from the console, through the procedure the command line uses.
create or replace function public.console_announce(p_title text, p_body text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
  a public.announcements := private.announce(v.tenant_id, p_title, p_body);
begin
  perform private.audit(v, v.tenant_id, 'announce', 'announcements', a.id::text, null, to_jsonb(a));
  return to_jsonb(a);
end
$$;

-- The tenant's shops with what is owed to each and their orders still under way.
create or replace function public.console_shops() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
begin
  return coalesce((
    select jsonb_agg(x order by x ->> 'name')
    from (
      select jsonb_build_object('kind', 'food', 'id', s.id, 'name', s.name, 'phone', s.phone, 'is_open', s.is_open,
        'due', (select coalesce(sum(e.amount), 0) from public.shop_money_entries e
                where e.kind = 'food' and e.shop_id = s.id and e.payout_id is null),
        'live', (select count(*) from public.food_orders o where o.shop_id = s.id and o.ended_at is null)) as x
      from public.food_shops s where s.tenant_id = v.tenant_id
      union all
      select jsonb_build_object('kind', 'rental', 'id', s.id, 'name', s.name, 'phone', s.phone, 'is_open', null,
        'due', (select coalesce(sum(e.amount), 0) from public.shop_money_entries e
                where e.kind = 'rental' and e.shop_id = s.id and e.payout_id is null),
        'live', (select count(*) from public.rental_bookings b where b.shop_id = s.id and b.ended_at is null))
      from public.rental_shops s where s.tenant_id = v.tenant_id) q), '[]'::jsonb);
end
$$;

-- One shop's page: its latest orders or bookings, money owed and payouts.
create or replace function public.console_shop(p_kind text, p_shop uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff('tenant', private.shop_tenant(p_kind, p_shop));
begin
  return jsonb_build_object(
    'shop', case p_kind when 'food' then (select to_jsonb(s) from public.food_shops s where s.id = p_shop)
                        else (select to_jsonb(s) from public.rental_shops s where s.id = p_shop) end,
    'orders', case p_kind
      when 'food' then coalesce((select jsonb_agg(jsonb_build_object('id', o.id, 'code', o.code, 'status', o.status,
          'customer_name', o.customer_name, 'total', o.items_total + o.delivery_fee, 'shop_amount', o.shop_amount,
          'created_at', o.created_at) order by o.created_at desc)
        from (select * from public.food_orders o where o.shop_id = p_shop order by o.created_at desc limit 50) o), '[]'::jsonb)
      else coalesce((select jsonb_agg(jsonb_build_object('id', b.id, 'code', b.code, 'status', b.status,
          'customer_name', b.customer_name, 'start_at', b.start_at, 'created_at', b.created_at) order by b.created_at desc)
        from (select * from public.rental_bookings b where b.shop_id = p_shop order by b.created_at desc limit 50) b), '[]'::jsonb)
      end,
    'due', (select coalesce(sum(e.amount), 0) from public.shop_money_entries e
            where e.kind = p_kind and e.shop_id = p_shop and e.payout_id is null),
    'payouts', coalesce((select jsonb_agg(to_jsonb(p) order by p.paid_at desc)
                         from (select * from public.shop_payouts p where p.kind = p_kind and p.shop_id = p_shop
                               order by p.paid_at desc limit 20) p), '[]'::jsonb));
end
$$;

create or replace function public.console_make_shop_code(p_kind text, p_shop uuid, p_days integer default 30) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff('tenant', private.shop_tenant(p_kind, p_shop));
  c public.shop_codes := private.make_shop_code(p_kind, p_shop, p_days);
begin
  perform private.audit(v, v.tenant_id, 'make_shop_code', p_kind || '_shops', p_shop::text, null,
    jsonb_build_object('code', c.code, 'expires_at', c.expires_at));
  return jsonb_build_object('code', c.code, 'expires_at', c.expires_at);
end
$$;

create or replace function public.console_policies() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
begin
  return coalesce((select jsonb_agg(jsonb_build_object('id', p.id, 'kind', p.kind, 'version', p.version, 'title', p.title,
      'is_current', p.is_current, 'published_at', p.published_at,
      'accepted', (select count(*) from public.policy_acceptances a join public.drivers d on d.id = a.driver_id
                   where a.policy_id = p.id and d.tenant_id = v.tenant_id))
      order by p.position, p.kind, p.version desc)
    from public.policies p), '[]'::jsonb);
end
$$;

create or replace function public.console_food_waiting() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
begin
  return public.food_orders_without_rider(v.tenant_id);
end
$$;

create or replace function public.console_cancel_food_order(p_order uuid, p_reason text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.food_orders;
  v public.staff;
  v_out jsonb;
begin
  select * into o from public.food_orders x where x.id = p_order;
  if not found then
    raise exception 'food_order_not_found';
  end if;
  v := private.console_staff('tenant', o.tenant_id);
  v_out := public.operator_cancel_food_order(p_order, p_reason);
  perform private.audit(v, v.tenant_id, 'cancel_food_order', 'food_orders', p_order::text,
    jsonb_build_object('status', o.status), jsonb_build_object('status', 'cancelled', 'refund', v_out -> 'refund'));
  return v_out;
end
$$;

create or replace function public.console_service_requests() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
begin
  return coalesce((select jsonb_agg(jsonb_build_object(
      'id', r.id, 'service', s.title, 'price_note', s.price_note, 'times', r.times, 'created_at', r.created_at,
      'last_at', r.last_at, 'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone)
      order by r.created_at)
    from public.service_requests r
    join public.driver_services s on s.id = r.service_id
    join public.drivers d on d.id = r.driver_id
    where r.tenant_id = v.tenant_id and r.handled_at is null), '[]'::jsonb);
end
$$;

create or replace function public.console_handle_service_request(p_id bigint) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.service_requests;
  v public.staff;
begin
  select * into r from public.service_requests x where x.id = p_id for update;
  if not found then
    raise exception 'request_not_found';
  end if;
  v := private.console_staff('tenant', r.tenant_id);
  if r.handled_at is not null then
    raise exception 'request_not_found';
  end if;
  update public.service_requests set handled_at = now() where id = p_id;
  perform private.audit(v, v.tenant_id, 'handle_service_request', 'service_requests', p_id::text, null,
    jsonb_build_object('handled_at', now()));
  return jsonb_build_object('id', p_id);
end
$$;

create or replace function public.console_driver_standing(p_driver uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff('driver', p_driver);
begin
  return jsonb_build_object(
    'points', private.points_balance(p_driver),
    'rating', (select round(avg(r.stars), 2) from public.trip_ratings r where r.driver_id = p_driver),
    'rating_count', (select count(*) from public.trip_ratings r where r.driver_id = p_driver),
    'recent', coalesce((select jsonb_agg(jsonb_build_object('stars', r.stars, 'tags', r.tags, 'created_at', r.created_at)
                                         order by r.created_at desc)
                        from (select * from public.trip_ratings r where r.driver_id = p_driver
                              order by r.created_at desc limit 10) r), '[]'::jsonb));
end
$$;

-- The numbers beside the menu entries.
create or replace function public.console_counts() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
begin
  return jsonb_build_object(
    'applications', (select count(*) from public.drivers d where d.tenant_id = v.tenant_id and d.status = 'pending'),
    'documents', (select count(*) from public.driver_documents x join public.drivers d on d.id = x.driver_id
                  where d.tenant_id = v.tenant_id and x.status = 'submitted'),
    'slips', (select count(*) from public.commission_payments p join public.drivers d on d.id = p.driver_id
              where d.tenant_id = v.tenant_id and p.status in ('checking', 'manual_review')),
    'sos', (select count(*) from public.sos_reports r where r.tenant_id = v.tenant_id and r.resolved_at is null),
    'sos_untaken', (select count(*) from public.sos_reports r
                    where r.tenant_id = v.tenant_id and r.resolved_at is null and r.taken_by is null),
    'food_waiting', jsonb_array_length(public.food_orders_without_rider(v.tenant_id)),
    'services', (select count(*) from public.service_requests r where r.tenant_id = v.tenant_id and r.handled_at is null)
  );
end
$$;

create or replace function public.console_content() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
begin
  return jsonb_build_object(
    'missions', coalesce((select jsonb_agg(to_jsonb(m) - 'tenant_id' order by m.sort, m.created_at)
                          from public.missions m where m.tenant_id = v.tenant_id), '[]'::jsonb),
    'rewards', coalesce((select jsonb_agg(to_jsonb(r) - 'tenant_id' order by r.sort)
                         from public.reward_items r where r.tenant_id = v.tenant_id), '[]'::jsonb),
    'services', coalesce((select jsonb_agg(to_jsonb(s) - 'tenant_id' order by s.sort)
                          from public.driver_services s where s.tenant_id = v.tenant_id), '[]'::jsonb));
end
$$;

create or replace function public.console_add_content(p_kind text, p_row jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff(p_owner => true);
  r jsonb;
  t text := p_row ->> 'title';
  d text := p_row ->> 'description';
begin
  if jsonb_typeof(p_row) is distinct from 'object' then
    raise exception 'bad_value';
  end if;
  begin
    r := case p_kind
      when 'mission' then to_jsonb(private.add_mission(v.tenant_id, t, d, (p_row ->> 'reward_baht')::numeric,
             (p_row ->> 'reward_points')::integer, (p_row ->> 'target_trips')::integer, (p_row ->> 'hour_from')::integer,
             (p_row ->> 'hour_to')::integer, coalesce((p_row ->> 'days')::integer, 7)))
      when 'reward' then to_jsonb(private.add_reward_item(v.tenant_id, t, d, (p_row ->> 'cost_points')::integer,
             p_row ->> 'kind', (p_row ->> 'value')::numeric))
      when 'service' then to_jsonb(private.add_service(v.tenant_id, p_row ->> 'kind', t, d, p_row ->> 'price_note'))
    end;
  exception when invalid_text_representation or numeric_value_out_of_range then
    raise exception 'bad_value';
  end;
  if r is null then
    raise exception 'bad_kind';
  end if;
  perform private.audit(v, v.tenant_id, 'add_' || p_kind, case p_kind when 'mission' then 'missions'
    when 'reward' then 'reward_items' else 'driver_services' end, r ->> 'id', null, r - 'tenant_id');
  return r - 'tenant_id';
end
$$;

-- Takes an item off the drivers' screens or puts it back.
create or replace function public.console_set_content_active(p_kind text, p_id uuid, p_on boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff(p_owner => true);
  v_table text := case p_kind when 'mission' then 'missions' when 'reward' then 'reward_items'
                              when 'service' then 'driver_services' end;
  v_tenant uuid;
  v_was boolean;
begin
  if v_table is null or p_on is null then
    raise exception 'bad_kind';
  end if;
  execute format('select tenant_id, is_active from public.%I where id = $1 for update', v_table)
    into v_tenant, v_was using p_id;
  if v_tenant is distinct from v.tenant_id then
    raise exception 'not_staff';
  end if;
  execute format('update public.%I set is_active = $1 where id = $2', v_table) using p_on, p_id;
  perform private.audit(v, v.tenant_id, 'set_' || p_kind || '_active', v_table, p_id::text,
    jsonb_build_object('is_active', v_was), jsonb_build_object('is_active', p_on));
  return jsonb_build_object('id', p_id, 'is_active', p_on);
end
$$;

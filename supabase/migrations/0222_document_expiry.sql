-- Documents that expire. A driver's dated documents (licence, compulsory insurance, tax, vehicle
-- insurance) count by the latest accepted sending of each kind. The timed work tells the driver
-- in their inbox 30 days before and on expiry, and past the tenant's grace period suspends them
-- through the franchise's own decision procedure; accepting a new document lifts it.

-- Days after a dated document expired before the driver is suspended: one of the tenant's
-- rules, edited on the rules page like the others.
alter table public.tenant_rules
  add column doc_grace_days integer not null default 7 check (doc_grace_days between 0 and 60);

create or replace function private.doc_grace_days(p_tenant uuid) returns integer
language sql stable
set search_path = ''
as $$
  select coalesce((select r.doc_grace_days from public.tenant_rules r where r.tenant_id = p_tenant), 7);
$$;

-- An inbox message for one driver (null: for every driver of the tenant, as before).
alter table public.announcements add column driver_id uuid references public.drivers (id) on delete cascade;
create index announcements_driver on public.announcements (driver_id) where driver_id is not null;

-- What the driver was told about which document, so each notice goes once.
create table public.driver_doc_notices (
  document_id bigint not null references public.driver_documents (id) on delete cascade,
  kind text not null check (kind in ('soon', 'expired')),
  at timestamptz not null default now(),
  primary key (document_id, kind)
);
-- Suspensions made here, lifted here; the reason is the one the driver reads.
create table public.driver_doc_suspensions (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  doc_type text not null,
  reason text not null,
  suspended_at timestamptz not null default now()
);
alter table public.driver_doc_notices enable row level security;
alter table public.driver_doc_suspensions enable row level security;
revoke all on public.driver_doc_notices, public.driver_doc_suspensions from anon, authenticated;

create or replace function private.doc_name_th(p_kind text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_kind
    when 'public_license' then 'ใบขับขี่สาธารณะ' when 'driving_license' then 'ใบขับขี่'
    when 'compulsory_insurance' then 'พ.ร.บ.' when 'tax_sticker' then 'ป้ายภาษี'
    when 'vehicle_insurance' then 'ประกันรถ' else p_kind end;
$$;

-- A date as the apps write it: day, Thai month, Buddhist-era year.
create or replace function private.thai_date(p_day date) returns text
language sql immutable
set search_path = ''
as $$
  select extract(day from p_day)::int || ' ' ||
         (array['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'])[extract(month from p_day)::int]
         || ' ' || (extract(year from p_day)::int + 543);
$$;

-- The name the timed work's decisions are audited under.
create or replace function private.doc_checker() returns public.staff
language plpgsql immutable
set search_path = ''
as $$
declare
  v public.staff;
begin
  v.full_name := 'ระบบตรวจเอกสาร';
  return v;
end
$$;

-- The current dated documents of the tenant's working drivers (approved, or suspended here).
create or replace function private.current_dated_docs(p_tenant uuid)
returns table (driver_id uuid, document_id bigint, doc_type text, expires_on date, newer_waiting boolean)
language sql stable
set search_path = ''
as $$
  select distinct on (d.id, x.doc_type) d.id, x.id, x.doc_type, x.expires_on,
         exists (select 1 from public.driver_documents y where y.driver_id = d.id and y.doc_type = x.doc_type
                 and y.id > x.id and y.status = 'submitted')
  from public.drivers d
  join public.driver_documents x on x.driver_id = d.id
  where d.tenant_id = p_tenant
    and (d.status = 'approved' or exists (select 1 from public.driver_doc_suspensions s where s.driver_id = d.id))
    and x.status = 'accepted' and x.expires_on is not null
    and x.doc_type = any (private.required_doc_kinds(d.service)) and private.doc_expires(x.doc_type)
  order by d.id, x.doc_type, x.id desc;
$$;

-- Lifts a suspension made here once no current dated document is past its grace; true if lifted.
create or replace function private.doc_reinstate(p_driver uuid) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  s public.driver_doc_suspensions;
  d public.drivers;
  v_today date;
  v_grace integer;
begin
  select * into s from public.driver_doc_suspensions x where x.driver_id = p_driver for update;
  if not found then
    return false;
  end if;
  select * into d from public.drivers x where x.id = p_driver;
  v_today := private.tenant_today(d.tenant_id);
  v_grace := private.doc_grace_days(d.tenant_id);
  if exists (select 1 from private.current_dated_docs(d.tenant_id) c
             where c.driver_id = d.id and c.expires_on + v_grace < v_today) then
    return false;
  end if;
  delete from public.driver_doc_suspensions where driver_id = d.id;
  -- Someone decided otherwise since: their decision stands.
  if d.status <> 'suspended' or d.review_note is distinct from s.reason then
    return false;
  end if;
  perform private.set_driver_status(d.id, 'approved', null, true);
  perform private.audit(private.doc_checker(), d.tenant_id,
    'doc_reinstate', 'drivers', d.id::text,
    jsonb_build_object('status', 'suspended', 'review_note', s.reason, 'driver_name', d.full_name),
    jsonb_build_object('status', 'approved'));
  insert into public.announcements (tenant_id, driver_id, title, body)
    values (d.tenant_id, d.id, 'บัญชีกลับมาใช้งานได้แล้ว', 'เอกสารใหม่ผ่านการตรวจแล้ว คุณรับงานได้ตามปกติ');
  return true;
end
$$;

-- A new dated document accepted: the suspension may end at once.
create or replace function private.doc_accepted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.doc_reinstate(new.driver_id);
  return null;
end
$$;
create trigger driver_documents_accepted after update of status on public.driver_documents
  for each row when (new.status = 'accepted' and old.status is distinct from 'accepted')
  execute function private.doc_accepted();

-- The timed work: notices before and at expiry, suspension past the grace period.
create or replace function public.documents_tick() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t record;
  c record;
  d public.drivers;
  v_today date;
  v_grace integer;
  v_reason text;
  v_soon integer := 0;
  v_expired integer := 0;
  v_suspended integer := 0;
begin
  for t in select x.id from public.tenants x loop
    v_today := private.tenant_today(t.id);
    v_grace := private.doc_grace_days(t.id);
    for c in select * from private.current_dated_docs(t.id) x where x.expires_on <= v_today + 30 loop
      if c.expires_on >= v_today then
        insert into public.driver_doc_notices (document_id, kind) values (c.document_id, 'soon') on conflict do nothing;
        if found then
          insert into public.announcements (tenant_id, driver_id, title, body) values (t.id, c.driver_id,
            private.doc_name_th(c.doc_type) || ' ใกล้หมดอายุ',
            private.doc_name_th(c.doc_type) || ' ของคุณหมดอายุวันที่ ' || private.thai_date(c.expires_on)
              || ' กรุณาส่งเอกสารใหม่ในแอปก่อนวันหมดอายุ');
          v_soon := v_soon + 1;
        end if;
      else
        insert into public.driver_doc_notices (document_id, kind) values (c.document_id, 'expired') on conflict do nothing;
        if found then
          insert into public.announcements (tenant_id, driver_id, title, body) values (t.id, c.driver_id,
            private.doc_name_th(c.doc_type) || ' หมดอายุแล้ว',
            private.doc_name_th(c.doc_type) || ' ของคุณหมดอายุเมื่อวันที่ ' || private.thai_date(c.expires_on)
              || ' กรุณาส่งเอกสารใหม่ในแอป หากไม่ได้รับเอกสารใหม่ภายในวันที่ '
              || private.thai_date(c.expires_on + v_grace) || ' บัญชีจะถูกระงับการรับงานชั่วคราว');
          v_expired := v_expired + 1;
        end if;
        if c.expires_on + v_grace < v_today then
          select * into d from public.drivers x where x.id = c.driver_id for update;
          continue when d.status <> 'approved';
          v_reason := private.doc_name_th(c.doc_type) || ' หมดอายุเมื่อ ' || private.thai_date(c.expires_on)
                      || ' ระงับการรับงานจนกว่าเอกสารใหม่จะผ่านการตรวจ';
          perform private.set_driver_status(d.id, 'suspended', v_reason, true);
          insert into public.driver_doc_suspensions (driver_id, doc_type, reason) values (d.id, c.doc_type, left(v_reason, 500))
            on conflict (driver_id) do update set doc_type = excluded.doc_type, reason = excluded.reason,
                                                  suspended_at = now();
          perform private.audit(private.doc_checker(), t.id,
            'doc_suspend', 'drivers', d.id::text,
            jsonb_build_object('status', d.status, 'review_note', d.review_note, 'driver_name', d.full_name),
            jsonb_build_object('status', 'suspended', 'review_note', v_reason, 'document_id', c.document_id));
          v_suspended := v_suspended + 1;
        end if;
      end if;
    end loop;
  end loop;
  return jsonb_build_object('soon', v_soon, 'expired', v_expired, 'suspended', v_suspended);
end
$$;

-- The queue: current dated documents expired or expiring within 30 days, soonest first.
create or replace function public.console_expiring_documents() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  v_today date := private.tenant_today(v.tenant_id);
  v_grace integer := private.doc_grace_days(v.tenant_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'driver_id', d.id, 'full_name', d.full_name, 'phone', d.phone, 'status', d.status,
      'document_id', c.document_id, 'doc_type', c.doc_type, 'expires_on', c.expires_on,
      'days_left', c.expires_on - v_today, 'suspend_on', c.expires_on + v_grace + 1,
      'newer_waiting', c.newer_waiting,
      'reminded', exists (select 1 from public.driver_doc_notices n where n.document_id = c.document_id),
      'suspended', exists (select 1 from public.driver_doc_suspensions s where s.driver_id = d.id))
      order by c.expires_on, d.full_name)
    from private.current_dated_docs(v.tenant_id) c join public.drivers d on d.id = c.driver_id
    where c.expires_on <= v_today + 30), '[]'::jsonb);
end
$$;

-- The inbox: the tenant's announcements and the driver's own messages.
create or replace function public.my_announcements() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
  v_items jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'title', x.title, 'body', x.body,
                                               'created_at', x.created_at, 'read', x.read)
                            order by x.created_at desc, x.id desc), '[]'::jsonb)
    into v_items
    from (
      select a.id, a.title, a.body, a.created_at, r.driver_id is not null as read
      from public.announcements a
      left join public.announcement_reads r on r.announcement_id = a.id and r.driver_id = v_driver.id
      where (a.tenant_id = v_driver.tenant_id or a.tenant_id is null)
        and (a.driver_id is null or a.driver_id = v_driver.id)
      order by a.created_at desc, a.id desc
      limit 50
    ) x;
  return jsonb_build_object('unread', (select count(*) from jsonb_array_elements(v_items) e where not (e ->> 'read')::boolean),
                            'items', v_items);
end
$$;

create or replace function public.mark_announcements_read() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
begin
  insert into public.announcement_reads (announcement_id, driver_id)
    select a.id, v_driver.id from public.announcements a
    where (a.tenant_id = v_driver.tenant_id or a.tenant_id is null)
      and (a.driver_id is null or a.driver_id = v_driver.id)
    on conflict do nothing;
end
$$;

create or replace function public.mark_announcements_seen(p_ids bigint[] default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.driver_of(private.caller());
begin
  if cardinality(p_ids) > 200 then
    raise exception 'bad_request';
  end if;
  insert into public.announcement_reads (announcement_id, driver_id)
    select a.id, v_driver.id from public.announcements a
    where a.id = any (coalesce(p_ids, '{}'::bigint[]))
      and (a.tenant_id = v_driver.tenant_id or a.tenant_id is null)
      and (a.driver_id is null or a.driver_id = v_driver.id)
    on conflict do nothing;
end
$$;

revoke all on function private.doc_grace_days(uuid), private.doc_checker(), private.doc_name_th(text), private.thai_date(date), private.current_dated_docs(uuid),
  private.doc_reinstate(uuid), private.doc_accepted() from public;
revoke all on function public.documents_tick(), public.console_expiring_documents() from public, anon, authenticated;
grant execute on function public.console_expiring_documents() to authenticated;
grant execute on function public.documents_tick() to service_role;

-- Hourly, in the hosted project's list of timed work (devserver/jobs/documents.ts runs the same).
insert into private.timed_work (name, every, command)
  values ('nivu-documents', '7 * * * *', 'select public.documents_tick()')
  on conflict (name) do update set every = excluded.every, command = excluded.command;
select private.schedule_timed_work();

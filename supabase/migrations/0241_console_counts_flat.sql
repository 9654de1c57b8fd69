-- The console's counts and its list of expiring documents flat in the size of the province:
-- applicants and expiring documents found from what waits, not from every driver of the tenant.

create index driver_documents_accepted_expiry on public.driver_documents (expires_on) where status = 'accepted';

-- The current dated documents (the newest accepted of each kind a driver needs) that run out by
-- p_until: current_dated_docs narrowed to the date, found from the documents that run out rather
-- than from every driver of the tenant.
create function private.expiring_dated_docs(p_tenant uuid, p_until date)
returns table (driver_id uuid, document_id bigint, doc_type text, expires_on date, newer_waiting boolean)
language sql stable
set search_path = ''
as $$
  select x.driver_id, x.id, x.doc_type, x.expires_on,
         exists (select 1 from public.driver_documents y where y.driver_id = x.driver_id and y.doc_type = x.doc_type
                 and y.id > x.id and y.status = 'submitted')
  from public.driver_documents x
  join public.drivers d on d.id = x.driver_id
  where x.status = 'accepted' and x.expires_on <= p_until
    and d.tenant_id = p_tenant
    and (d.status = 'approved' or exists (select 1 from public.driver_doc_suspensions s where s.driver_id = d.id))
    and x.doc_type = any (private.required_doc_kinds(d.service)) and private.doc_expires(x.doc_type)
    and not exists (select 1 from public.driver_documents y
                    where y.driver_id = x.driver_id and y.doc_type = x.doc_type and y.status = 'accepted'
                      and y.expires_on is not null and y.id > x.id);
$$;
revoke all on function private.expiring_dated_docs(uuid, date) from public;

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
    'applicants', (select count(*) from (select p.id from public.drivers p
                                         where p.tenant_id = v.tenant_id and p.status = 'pending'
                                         union
                                         select d.id from public.driver_documents x join public.drivers d on d.id = x.driver_id
                                         where x.status = 'submitted' and d.tenant_id = v.tenant_id) a),
    'expiring', (select count(*) from private.expiring_dated_docs(v.tenant_id, private.tenant_today(v.tenant_id) + 30)),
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
    from private.expiring_dated_docs(v.tenant_id, v_today + 30) c join public.drivers d on d.id = c.driver_id), '[]'::jsonb);
end
$$;

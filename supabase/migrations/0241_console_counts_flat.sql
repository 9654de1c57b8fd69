-- The console's counts flat in the size of the province: applicants and expiring documents
-- counted from what waits, not from every driver of the tenant.

create index driver_documents_accepted_expiry on public.driver_documents (expires_on) where status = 'accepted';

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
    -- the current dated documents (the newest accepted of a kind) that run out within 30 days,
    -- found from the documents that do rather than from every driver's
    'expiring', (select count(*) from public.driver_documents x join public.drivers d on d.id = x.driver_id
                 where x.status = 'accepted' and x.expires_on <= private.tenant_today(v.tenant_id) + 30
                   and d.tenant_id = v.tenant_id
                   and (d.status = 'approved' or exists (select 1 from public.driver_doc_suspensions s where s.driver_id = d.id))
                   and x.doc_type = any (private.required_doc_kinds(d.service)) and private.doc_expires(x.doc_type)
                   and not exists (select 1 from public.driver_documents y
                                   where y.driver_id = x.driver_id and y.doc_type = x.doc_type and y.status = 'accepted'
                                     and y.expires_on is not null and y.id > x.id)),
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

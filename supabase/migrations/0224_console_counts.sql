-- The menu's counts as the pages show them: the applications page has one card per driver
-- (pending, or with a document waiting), not one per document; dated documents expired or
-- running out within 30 days are counted for their queue.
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
    'applicants', (select count(*) from public.drivers d where d.tenant_id = v.tenant_id
                   and (d.status = 'pending' or exists (select 1 from public.driver_documents x
                                                       where x.driver_id = d.id and x.status = 'submitted'))),
    'expiring', (select count(*) from private.current_dated_docs(v.tenant_id) c
                 where c.expires_on <= private.tenant_today(v.tenant_id) + 30),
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

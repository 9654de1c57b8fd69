-- Drivers' requests for the franchise's services (a call back): listed in the console until a
-- staff member marks one handled. A driver's page also shows ratings and points.

create or replace function public.console_service_requests() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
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
  v := private.staff_check(r.tenant_id);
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
  v public.staff := private.staff_check((select d.tenant_id from public.drivers d where d.id = p_driver));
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
  v public.staff := private.staff_check();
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

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'service_requests') then
    alter publication supabase_realtime add table public.service_requests;
  end if;
end
$$;
grant select on public.service_requests to authenticated;
create policy service_requests_staff on public.service_requests for select to authenticated
  using (tenant_id in (select s.tenant_id from public.staff s where s.user_id = (select auth.uid()) and s.is_active));

revoke all on function public.console_counts(), public.console_service_requests(), public.console_handle_service_request(bigint),
  public.console_driver_standing(uuid) from public;
grant execute on function public.console_counts(), public.console_service_requests(), public.console_handle_service_request(bigint),
  public.console_driver_standing(uuid) to authenticated;

-- Staff see a driver's documents and slips through links the "staff-file" function signs for a
-- few minutes, each time the page shows them, after checking the caller is active staff of the
-- driver's tenant. Staff no longer read the objects themselves, so nobody signs a link of their
-- own choosing (ten years) that outlives their switching off.

drop policy if exists driver_docs_staff on storage.objects;

-- For the function (service role): whether p_user, as active staff, may see the object: a
-- document or slip of a driver of their tenant, recorded as such.
create or replace function public.staff_file_allowed(p_user uuid, p_bucket text, p_path text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.service_only();
  if not exists (
    select 1 from public.staff s join public.drivers d on d.tenant_id = s.tenant_id
    where s.user_id = p_user and s.is_active
      and d.user_id::text = split_part(coalesce(p_path, ''), '/', 1)
      and ((p_bucket = 'driver-docs'
            and exists (select 1 from public.driver_documents x where x.driver_id = d.id and x.storage_path = p_path))
        or (p_bucket = 'payment-slips'
            and exists (select 1 from public.commission_payments c where c.driver_id = d.id and c.slip_path = p_path)))) then
    raise exception 'not_allowed';
  end if;
  return true;
end
$$;
revoke all on function public.staff_file_allowed(uuid, text, text) from public, anon, authenticated;
grant execute on function public.staff_file_allowed(uuid, text, text) to service_role;

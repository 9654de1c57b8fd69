-- Proof photos of a delivery: the goods at the pickup and at the drop-off, in the private
-- bucket "delivery-proofs" under the trip's folder: <trip id>/<stage>-<ms>.jpg.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('delivery-proofs', 'delivery-proofs', false, 10485760, array['image/jpeg'])
on conflict (id) do nothing;

-- Only the trip's current driver writes, only while the stage wants that photo (the pickup
-- photo at the pickup, the drop-off photo on the way), never replacing a file. The driver
-- reads the trip's photos; the customer side reads them with the service role.
create policy delivery_proofs_insert_driver on storage.objects for insert to authenticated
  with check (
    bucket_id = 'delivery-proofs'
    and array_length(storage.foldername(name), 1) = 1
    and not coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false)
    and exists (
      select 1 from public.trips t join public.drivers d on d.id = t.driver_id
      where t.id::text = (storage.foldername(name))[1]
        and d.user_id = (select auth.uid())
        and t.job_kind = 'delivery'
        and ((t.status = 'at_pickup' and storage.filename(name) like 'pickup-%')
             or (t.status = 'in_progress' and storage.filename(name) like 'dropoff-%'))
    )
  );
create policy delivery_proofs_read_driver on storage.objects for select to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and exists (
      select 1 from public.trips t join public.drivers d on d.id = t.driver_id
      where t.id::text = (storage.foldername(name))[1] and d.user_id = (select auth.uid())
    )
  );

-- Records the photo of a stage the caller has just uploaded for the trip they carry.
create or replace function public.set_delivery_photo(p_trip_id uuid, p_stage text, p_path text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
begin
  if t.job_kind <> 'delivery'
     or not ((p_stage = 'pickup' and t.status = 'at_pickup') or (p_stage = 'dropoff' and t.status = 'in_progress')) then
    raise exception 'photo_not_expected_now';
  end if;
  if p_path is null or length(p_path) > 200
     or p_path !~ ('^' || t.id::text || '/' || p_stage || '-[0-9]{1,16}\.jpg$')
     or not exists (
       select 1 from storage.objects o
       where o.bucket_id = 'delivery-proofs' and o.name = p_path
         and coalesce(o.owner_id, o.owner::text) = v_driver.user_id::text
     ) then
    raise exception 'bad_photo_path';
  end if;
  if p_stage = 'pickup' then
    update public.trips set pickup_photo = p_path, updated_at = now() where id = t.id;
  else
    update public.trips set dropoff_photo = p_path, updated_at = now() where id = t.id;
  end if;
end
$$;

revoke all on function public.set_delivery_photo(uuid, text, text) from public;
grant execute on function public.set_delivery_photo(uuid, text, text) to anon, authenticated;

-- Marks read only the announcements the driver was shown: one posted while the inbox was open
-- on an older list stays unread, so its badge still appears.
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
    on conflict do nothing;
end
$$;
revoke all on function public.mark_announcements_seen(bigint[]) from public;
grant execute on function public.mark_announcements_seen(bigint[]) to anon, authenticated;

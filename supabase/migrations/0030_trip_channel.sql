-- The trip's position channel "trip-" + trip id is private: only the trip's driver and its
-- customer may receive on it or send to it (the realtime service asks these policies on
-- realtime.messages as the joining or sending user, with realtime.topic() = the channel name).

-- Whether the caller is the driver or the customer of the trip the topic names.
create or replace function public.trip_channel_member(p_topic text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null and exists (
    select 1 from public.trips t
    where p_topic ~ '^trip-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      and t.id = case when p_topic ~ '^trip-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                      then substr(p_topic, 6)::uuid end
      and (t.customer_id = (select auth.uid())
           or t.driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid()))));
$$;
revoke execute on function public.trip_channel_member(text) from public, anon;
grant execute on function public.trip_channel_member(text) to authenticated;

create policy trip_channel_receive on realtime.messages for select to authenticated
  using (realtime.messages.extension in ('broadcast', 'presence')
         and public.trip_channel_member((select realtime.topic())));
create policy trip_channel_send on realtime.messages for insert to authenticated
  with check (realtime.messages.extension in ('broadcast', 'presence')
              and public.trip_channel_member((select realtime.topic())));

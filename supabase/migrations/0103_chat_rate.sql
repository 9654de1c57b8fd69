-- A chat takes messages at the pace people type: at most 10 in 10 seconds from one sender
-- (a driver across all their trips, the customer side per trip) and 20 in 10 seconds on one
-- trip. Senders of one trip queue on its lock, so a burst of parallel sends is counted whole.

create index if not exists trip_messages_driver_time on public.trip_messages (driver_id, created_at)
  where driver_id is not null;

create or replace function private.put_trip_message(p_trip_id uuid, p_sender text, p_driver uuid, p_body text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_body text := trim(coalesce(p_body, ''));
  v_status text;
  v_row public.trip_messages;
begin
  select t.status into v_status from public.trips t where t.id = p_trip_id;
  if not found then
    raise exception 'trip_not_found';
  end if;
  if v_body = '' then
    raise exception 'empty_message';
  end if;
  if length(v_body) > 500 then
    raise exception 'message_too_long';
  end if;
  if v_status not in ('queued', 'driver_en_route', 'at_pickup', 'in_progress') then
    raise exception 'chat_closed';
  end if;
  perform pg_advisory_xact_lock(hashtext('chat:' || p_trip_id::text));
  if p_driver is not null then
    perform pg_advisory_xact_lock(hashtext('chat-driver:' || p_driver::text));
  end if;
  if (select count(*) from public.trip_messages m
      where m.trip_id = p_trip_id and m.created_at > clock_timestamp() - interval '10 seconds') >= 20
     or (p_driver is not null and (select count(*) from public.trip_messages m
         where m.driver_id = p_driver and m.created_at > clock_timestamp() - interval '10 seconds') >= 10)
     or (p_driver is null and (select count(*) from public.trip_messages m
         where m.trip_id = p_trip_id and m.sender = p_sender
           and m.created_at > clock_timestamp() - interval '10 seconds') >= 10) then
    raise exception 'too_many_messages';
  end if;
  insert into public.trip_messages (trip_id, sender, driver_id, body, created_at)
    values (p_trip_id, p_sender, p_driver, v_body, clock_timestamp())
    returning * into v_row;
  return jsonb_build_object('id', v_row.id, 'sender', v_row.sender, 'body', v_row.body,
                            'created_at', v_row.created_at);
end
$$;

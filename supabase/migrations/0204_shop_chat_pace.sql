-- Shop chats are paced as trip chats are: at most 10 lines in 10 s from one side of a thread
-- and 20 on the thread. A customer's lines the shop has not read yet make one push message:
-- the waiting one is brought up to date, and once sent no second one follows until the shop
-- reads the chat.

-- Stores one message of a thread from one side; refuses a closed thread, bad text and a flood.
-- The thread's lock orders its writers, so the count and the push below see every earlier line.
create or replace function private.put_shop_message(p_kind text, p_order_id uuid, p_sender text, p_body text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_t record;
  v_body text := trim(coalesce(p_body, ''));
  v_row public.shop_messages;
begin
  select * into v_t from private.shop_thread(p_kind, p_order_id);
  if not found then
    raise exception 'not_allowed';
  end if;
  if v_body = '' then
    raise exception 'empty_message';
  end if;
  if length(v_body) > 500 then
    raise exception 'message_too_long';
  end if;
  if not v_t.open then
    raise exception 'chat_closed';
  end if;
  perform pg_advisory_xact_lock(hashtext('shop-chat:' || p_kind || ':' || p_order_id::text));
  if (select count(*) from public.shop_messages m
      where m.kind = p_kind and m.order_id = p_order_id and m.created_at > clock_timestamp() - interval '10 seconds') >= 20
     or (select count(*) from public.shop_messages m
         where m.kind = p_kind and m.order_id = p_order_id and m.sender = p_sender
           and m.created_at > clock_timestamp() - interval '10 seconds') >= 10 then
    raise exception 'too_many_messages';
  end if;
  insert into public.shop_messages (shop_id, order_id, kind, sender, body, created_at)
  values (v_t.shop_id, p_order_id, p_kind, p_sender, v_body, clock_timestamp())
  returning * into v_row;
  return jsonb_build_object('id', v_row.id, 'order_id', v_row.order_id, 'kind', v_row.kind,
    'sender', v_row.sender, 'body', v_row.body, 'created_at', v_row.created_at);
end
$$;

create or replace function private.shop_push_queue(
  p_event text, p_kind text, p_shop uuid, p_ref uuid, p_title text, p_body text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_unread integer;
begin
  if p_event = 'shop_message' then
    select count(*) into v_unread from public.shop_messages m
      where m.kind = p_kind and m.order_id = p_ref and m.sender = 'customer' and m.read_at is null;
    if v_unread > 1 then
      -- the chat's push is waiting, or on the phone already: it stands for this line too
      update private.shop_push_outbox x
        set body = left('(' || v_unread || ' ข้อความ) ' || p_body, 240)
        where x.id = (select max(y.id) from private.shop_push_outbox y
                      where y.event = 'shop_message' and y.shop_kind = p_kind and y.ref_id = p_ref)
          and x.result is null and x.taken_at is null;
      return;
    end if;
  end if;
  insert into private.shop_push_outbox (event, shop_kind, shop_id, ref_id, title, body, tokens)
  select p_event, p_kind, p_shop, p_ref, left(p_title, 120), left(p_body, 240),
         coalesce(array_agg(distinct a.push_token) filter (where a.push_token is not null), '{}')
    from public.partner_accounts a
   where a.user_id in (select o.user_id from public.food_shop_owners o where p_kind = 'food' and o.shop_id = p_shop
                       union
                       select o.user_id from public.rental_shop_owners o where p_kind = 'rental' and o.shop_id = p_shop);
  perform private.shop_push_kick();
end
$$;

create index if not exists shop_push_outbox_ref on private.shop_push_outbox (ref_id, id) where event = 'shop_message';

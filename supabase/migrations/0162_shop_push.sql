-- Push messages to shop owners' phones for a new paid order, a new booking request and a
-- customer's chat line. Writing the row queues the message (with the owners' push tokens of
-- that moment) and starts the "shop-push" server function, which sends the queue through the
-- push service with the project's credentials. Without them the function marks each message
-- as kept, not sent, and it stays here to be read (`npm run ops -- pushes`).
create table private.shop_push_outbox (
  id bigint generated always as identity primary key,
  event text not null check (event in ('food_order', 'rental_request', 'shop_message')),
  shop_kind text not null check (shop_kind in ('food', 'rental')),
  shop_id uuid not null,
  ref_id uuid not null,
  title text not null,
  body text not null,
  tokens text[] not null default '{}',
  created_at timestamptz not null default now(),
  taken_at timestamptz,
  done_at timestamptz,
  -- 'sent', 'no_token', 'no_push_service' or 'failed: …'; null while waiting
  result text
);
create index shop_push_waiting on private.shop_push_outbox (id) where result is null;
alter table private.shop_push_outbox enable row level security;
revoke all on private.shop_push_outbox from public, anon, authenticated;

-- Starts the function on the hosted project (pg_net, with the project's address and service
-- key kept in Vault as "project_url" and "service_role_key"). Locally the devserver's job does
-- it. A failure here never fails the order, booking or message being written.
create or replace function private.shop_push_kick() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  if to_regnamespace('net') is null or to_regnamespace('vault') is null then
    return;
  end if;
  execute $q$select (select decrypted_secret from vault.decrypted_secrets where name = 'project_url'),
                    (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')$q$
    into v_url, v_key;
  if v_url is null or v_key is null then
    return;
  end if;
  execute 'select net.http_post(url := $1, headers := $2, body := $3)'
    using rtrim(v_url, '/') || '/functions/v1/shop-push',
          jsonb_build_object('Authorization', 'Bearer ' || v_key, 'Content-Type', 'application/json'),
          '{}'::jsonb;
exception
  when others then
    raise warning 'shop push not started: %', sqlerrm;
end
$$;

create or replace function private.shop_push_queue(
  p_event text, p_kind text, p_shop uuid, p_ref uuid, p_title text, p_body text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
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

create or replace function private.shop_push_on_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_title text;
  v_code text;
begin
  if tg_table_name = 'food_orders' then
    if new.status = 'placed' then
      perform private.shop_push_queue('food_order', 'food', new.shop_id, new.id, 'ออเดอร์ใหม่ #' || new.code,
        coalesce(new.customer_name, 'ลูกค้า') || ' · ค่าอาหาร ' || rtrim(to_char(new.items_total, 'FM999,999,990.##'), '.') || ' ฿ · กดรับในแอป');
    end if;
  elsif tg_table_name = 'rental_bookings' then
    if new.status = 'requested' then
      select v.title into v_title from public.rental_vehicles v where v.id = new.vehicle_id;
      perform private.shop_push_queue('rental_request', 'rental', new.shop_id, new.id, 'มีการจองรถใหม่ ' || new.code,
        coalesce(v_title, 'รถ') || ' · ' || new.days || ' วัน · ' || coalesce(new.customer_name, 'ลูกค้า') || ' · ยืนยันในแอป');
    end if;
  elsif tg_table_name = 'shop_messages' then
    if new.sender = 'customer' then
      if new.kind = 'food' then
        select '#' || o.code into v_code from public.food_orders o where o.id = new.order_id;
      else
        select b.code into v_code from public.rental_bookings b where b.id = new.order_id;
      end if;
      perform private.shop_push_queue('shop_message', new.kind, new.shop_id, new.order_id,
        'ข้อความจากลูกค้า' || coalesce(' ' || v_code, ''), new.body);
    end if;
  end if;
  return null;
exception
  when others then
    raise warning 'shop push not queued: %', sqlerrm;
    return null;
end
$$;

create trigger shop_push_food_order after insert on public.food_orders
  for each row execute function private.shop_push_on_write();
create trigger shop_push_rental_request after insert on public.rental_bookings
  for each row execute function private.shop_push_on_write();
create trigger shop_push_shop_message after insert on public.shop_messages
  for each row execute function private.shop_push_on_write();

-- For the function (service role): the waiting messages, each taken for two minutes, so two
-- runs never send one twice.
create or replace function public.shop_push_take(p_limit integer default 50) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
  with t as (
    select x.id from private.shop_push_outbox x
     where x.result is null and (x.taken_at is null or x.taken_at < now() - interval '2 minutes')
     order by x.id
     limit least(greatest(coalesce(p_limit, 50), 1), 200)
     for update skip locked
  ), u as (
    update private.shop_push_outbox x set taken_at = now() from t where x.id = t.id
    returning x.*
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', u.id, 'event', u.event, 'shop_kind', u.shop_kind,
           'shop_id', u.shop_id, 'ref_id', u.ref_id, 'title', u.title, 'body', u.body, 'tokens', to_jsonb(u.tokens))
           order by u.id), '[]'::jsonb)
    into v from u;
  return v;
end
$$;

-- What became of one message; tokens the push service no longer knows are forgotten.
create or replace function public.shop_push_done(p_id bigint, p_result text, p_dead_tokens text[] default '{}')
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
  update private.shop_push_outbox set result = left(coalesce(p_result, 'failed'), 300), done_at = now()
   where id = p_id;
  if cardinality(p_dead_tokens) > 0 then
    update public.partner_accounts set push_token = null, push_token_at = now()
     where push_token = any (p_dead_tokens);
  end if;
end
$$;

revoke all on function private.shop_push_kick(), private.shop_push_queue(text, text, uuid, uuid, text, text),
  private.shop_push_on_write() from public;
revoke all on function public.shop_push_take(integer), public.shop_push_done(bigint, text, text[])
  from public, anon, authenticated;
grant execute on function public.shop_push_take(integer), public.shop_push_done(bigint, text, text[]) to service_role;

-- Hosted: a message whose start was lost (the function was cold or down) goes out within a minute.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $c$select cron.schedule('nivu-shop-push', '* * * * *',
      'select private.shop_push_kick() where exists (select 1 from private.shop_push_outbox where result is null)')$c$;
  end if;
end
$$;

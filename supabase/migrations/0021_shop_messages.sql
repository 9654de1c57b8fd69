-- Chat between a shop and the customer of one food order or rental booking, neither side seeing
-- the other's phone number.
--
-- The order and booking tables start here with only what a thread needs; the order screens
-- extend them (items, money, addresses, riders, vehicles, more statuses):
--   id            uuid, the thread's order id
--   shop_id       the shop that serves it
--   customer_id   the customer's account (null for a customer without an account here)
--   customer_name the name the shop sees
--   code          short order code shown to both sides
--   status        text; food: placed, accepted, ready, picked_up, delivered (and endings such
--                 as cancelled); rental: requested, confirmed, active, completed (and endings)
--   ended_at      when the order reached delivered / completed; the chat stays open 24 hours
--                 after it

create table public.food_orders (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.food_shops (id) on delete cascade,
  customer_id uuid references auth.users (id) on delete set null,
  customer_name text not null default '',
  code text not null,
  status text not null default 'placed',
  created_at timestamptz not null default now(),
  ended_at timestamptz
);
create index food_orders_shop on public.food_orders (shop_id, created_at desc);

create table public.rental_bookings (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.rental_shops (id) on delete cascade,
  customer_id uuid references auth.users (id) on delete set null,
  customer_name text not null default '',
  code text not null,
  status text not null default 'requested',
  created_at timestamptz not null default now(),
  ended_at timestamptz
);
create index rental_bookings_shop on public.rental_bookings (shop_id, created_at desc);

create table public.shop_messages (
  id bigint generated always as identity primary key,
  shop_id uuid not null,
  order_id uuid not null,
  kind text not null check (kind in ('food', 'rental')),
  sender text not null check (sender in ('shop', 'customer')),
  body text not null check (length(body) between 1 and 500),
  created_at timestamptz not null default now(),
  -- when the other side read it
  read_at timestamptz
);
create index shop_messages_thread on public.shop_messages (kind, order_id, id);
create index shop_messages_unread on public.shop_messages (shop_id, kind) where read_at is null and sender = 'customer';

alter table public.food_orders enable row level security;
alter table public.rental_bookings enable row level security;
alter table public.shop_messages enable row level security;
revoke all on public.food_orders, public.rental_bookings, public.shop_messages from anon, authenticated;
grant select on public.food_orders, public.rental_bookings, public.shop_messages to authenticated;

create policy food_orders_read on public.food_orders for select to authenticated
  using (customer_id = (select auth.uid()) or exists (
    select 1 from public.food_shop_owners o where o.shop_id = food_orders.shop_id and o.user_id = (select auth.uid())
  ));
create policy rental_bookings_read on public.rental_bookings for select to authenticated
  using (customer_id = (select auth.uid()) or exists (
    select 1 from public.rental_shop_owners o where o.shop_id = rental_bookings.shop_id and o.user_id = (select auth.uid())
  ));
create policy shop_messages_read on public.shop_messages for select to authenticated
  using (
    (kind = 'food' and exists (
      select 1 from public.food_orders f
      where f.id = shop_messages.order_id and f.shop_id = shop_messages.shop_id
        and (f.customer_id = (select auth.uid()) or exists (
          select 1 from public.food_shop_owners o where o.shop_id = f.shop_id and o.user_id = (select auth.uid())))))
    or (kind = 'rental' and exists (
      select 1 from public.rental_bookings b
      where b.id = shop_messages.order_id and b.shop_id = shop_messages.shop_id
        and (b.customer_id = (select auth.uid()) or exists (
          select 1 from public.rental_shop_owners o where o.shop_id = b.shop_id and o.user_id = (select auth.uid())))))
  );

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.shop_messages;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------

-- The thread of an order: its shop, customer, code and whether it still takes messages.
create or replace function private.shop_thread(p_kind text, p_order_id uuid)
returns table (shop_id uuid, customer_id uuid, customer_name text, code text, open boolean)
language sql stable
set search_path = ''
as $$
  select f.shop_id, f.customer_id, f.customer_name, f.code,
         f.status in ('placed', 'accepted', 'ready', 'picked_up')
           or (f.status = 'delivered' and coalesce(f.ended_at, f.created_at) > now() - interval '24 hours')
  from public.food_orders f where p_kind = 'food' and f.id = p_order_id
  union all
  select b.shop_id, b.customer_id, b.customer_name, b.code,
         b.status in ('requested', 'confirmed', 'active')
           or (b.status = 'completed' and coalesce(b.ended_at, b.created_at) > now() - interval '24 hours')
  from public.rental_bookings b where p_kind = 'rental' and b.id = p_order_id;
$$;

create or replace function private.owns_shop(p_kind text, p_shop_id uuid, p_uid uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select case p_kind
    when 'food' then exists (select 1 from public.food_shop_owners o where o.shop_id = p_shop_id and o.user_id = p_uid)
    when 'rental' then exists (select 1 from public.rental_shop_owners o where o.shop_id = p_shop_id and o.user_id = p_uid)
    else false end;
$$;

-- Stores one message of a thread from one side; refuses a closed thread and bad text.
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
  insert into public.shop_messages (shop_id, order_id, kind, sender, body)
  values (v_t.shop_id, p_order_id, p_kind, p_sender, v_body)
  returning * into v_row;
  return jsonb_build_object('id', v_row.id, 'order_id', v_row.order_id, 'kind', v_row.kind,
    'sender', v_row.sender, 'body', v_row.body, 'created_at', v_row.created_at);
end
$$;

-- The caller's unread customer messages over all their shops: [{kind, order_id, n}].
create or replace function public.my_shop_unread() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('kind', m.kind, 'order_id', m.order_id, 'n', m.n))
    from (
      select s.kind, s.order_id, count(*) as n
      from public.shop_messages s
      where s.sender = 'customer' and s.read_at is null and private.owns_shop(s.kind, s.shop_id, v_uid)
      group by s.kind, s.order_id
    ) m
  ), '[]'::jsonb);
end
$$;

-- For the shop's owner: {peer_name, code, open}; null when there is no such order.
create or replace function public.shop_thread_info(p_kind text default null, p_order_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_t record;
begin
  select * into v_t from private.shop_thread(p_kind, p_order_id);
  if not found then
    return null;
  end if;
  if not private.owns_shop(p_kind, v_t.shop_id, v_uid) then
    raise exception 'not_allowed';
  end if;
  return jsonb_build_object('peer_name', coalesce(nullif(v_t.customer_name, ''), 'ลูกค้า'),
                            'code', v_t.code, 'open', v_t.open);
end
$$;

-- Marks the other side's messages of the thread as read: the customer's for the shop, and the
-- shop's for the customer.
create or replace function public.read_shop_messages(p_kind text default null, p_order_id uuid default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_t record;
  v_from text;
begin
  select * into v_t from private.shop_thread(p_kind, p_order_id);
  if not found then
    raise exception 'not_allowed';
  end if;
  if private.owns_shop(p_kind, v_t.shop_id, v_uid) then
    v_from := 'customer';
  elsif v_t.customer_id = v_uid then
    v_from := 'shop';
  else
    raise exception 'not_allowed';
  end if;
  update public.shop_messages m set read_at = now()
   where m.kind = p_kind and m.order_id = p_order_id and m.sender = v_from and m.read_at is null;
end
$$;

-- Sends as the shop when the caller owns the order's shop, else as the order's customer.
create or replace function public.send_shop_message(
  p_kind text default null, p_order_id uuid default null, p_body text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_t record;
begin
  select * into v_t from private.shop_thread(p_kind, p_order_id);
  if not found then
    raise exception 'not_allowed';
  end if;
  if private.owns_shop(p_kind, v_t.shop_id, v_uid) then
    return private.put_shop_message(p_kind, p_order_id, 'shop', p_body);
  elsif v_t.customer_id = v_uid then
    return private.put_shop_message(p_kind, p_order_id, 'customer', p_body);
  end if;
  raise exception 'not_allowed';
end
$$;

-- The customer's side for the platform's own services (customer apps without an account here,
-- the simulator, tests): only the service role may call it.
create or replace function public.shop_customer_message(
  p_kind text default null, p_order_id uuid default null, p_body text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
  return private.put_shop_message(p_kind, p_order_id, 'customer', p_body);
end
$$;

revoke execute on function
  public.my_shop_unread(), public.shop_thread_info(text, uuid), public.read_shop_messages(text, uuid),
  public.send_shop_message(text, uuid, text), public.shop_customer_message(text, uuid, text)
  from public;
grant execute on function
  public.my_shop_unread(), public.shop_thread_info(text, uuid), public.read_shop_messages(text, uuid),
  public.send_shop_message(text, uuid, text)
  to anon, authenticated;
grant execute on function public.shop_customer_message(text, uuid, text) to service_role;

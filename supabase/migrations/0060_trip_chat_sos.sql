-- Chat between the driver carrying a trip and its customer, the translations of its messages,
-- and emergency reports from drivers on a job.

create table public.trip_messages (
  id bigint generated always as identity primary key,
  trip_id uuid not null references public.trips (id) on delete cascade,
  -- 'passenger' (the customer side) or 'driver'
  sender text not null check (sender in ('passenger', 'driver')),
  -- the driver who wrote it (the trip's driver may change after a give-back)
  driver_id uuid references public.drivers (id),
  body text not null check (length(body) between 1 and 500),
  created_at timestamptz not null default now()
);
create index trip_messages_trip on public.trip_messages (trip_id, id);

alter table public.trip_messages enable row level security;
revoke all on public.trip_messages from anon, authenticated;
grant select (id, trip_id, sender, body, created_at) on public.trip_messages to authenticated;

-- Whether the caller is the trip's current driver or its customer. Definer rights: the
-- customer columns of trips are not readable by the caller, and a policy runs as the caller.
create or replace function public.trip_chat_member(p_trip_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select coalesce((
    select t.customer_id = (select auth.uid())
           or t.driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid()))
    from public.trips t where t.id = p_trip_id), false);
$$;
revoke all on function public.trip_chat_member(uuid) from public;
grant execute on function public.trip_chat_member(uuid) to authenticated;

-- The trip's current driver and its customer read the thread; nobody else.
create policy trip_messages_read on public.trip_messages for select to authenticated
  using ((select public.trip_chat_member(trip_messages.trip_id)));

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'trip_messages') then
    alter publication supabase_realtime add table public.trip_messages;
  end if;
end
$$;

-- One translation per message and language, written by the translation function.
create table public.trip_message_translations (
  message_id bigint not null references public.trip_messages (id) on delete cascade,
  lang text not null check (lang in ('th', 'en', 'zh')),
  body text not null,
  created_at timestamptz not null default now(),
  primary key (message_id, lang)
);
alter table public.trip_message_translations enable row level security;
revoke all on public.trip_message_translations from anon, authenticated;

-- ---------------------------------------------------------------------------------------------

-- Stores one message; the chat takes messages only while the trip is carried.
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
  insert into public.trip_messages (trip_id, sender, driver_id, body)
    values (p_trip_id, p_sender, p_driver, v_body)
    returning * into v_row;
  return jsonb_build_object('id', v_row.id, 'sender', v_row.sender, 'body', v_row.body,
                            'created_at', v_row.created_at);
end
$$;

-- As the trip's driver, or as its customer when the caller is the customer.
create or replace function public.send_trip_message(p_trip_id uuid default null, p_body text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  t public.trips;
  v_driver uuid;
begin
  select * into t from public.trips where id = p_trip_id;
  if not found then
    raise exception 'trip_not_found';
  end if;
  select d.id into v_driver from public.drivers d where d.user_id = v_uid;
  if v_driver is not null and t.driver_id = v_driver then
    return private.put_trip_message(p_trip_id, 'driver', v_driver, p_body);
  elsif t.customer_id = v_uid then
    return private.put_trip_message(p_trip_id, 'passenger', null, p_body);
  end if;
  raise exception 'trip_not_found';
end
$$;

-- The customer side for the platform's own services (customer apps, simulator, operator).
create or replace function public.customer_trip_message(p_trip_id uuid default null, p_body text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
  return private.put_trip_message(p_trip_id, 'passenger', null, p_body);
end
$$;

-- For the translation function (service role): the message, its cached translation, and
-- whether the asking user is the trip's driver or customer.
create or replace function public.chat_message_for_translation(p_user uuid, p_message_id bigint, p_lang text)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  m public.trip_messages;
  t public.trips;
  v_done text;
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
  select * into m from public.trip_messages where id = p_message_id;
  if not found then
    raise exception 'not_allowed';
  end if;
  select * into t from public.trips where id = m.trip_id;
  if not coalesce(t.customer_id = p_user
                  or t.driver_id in (select d.id from public.drivers d where d.user_id = p_user), false) then
    raise exception 'not_allowed';
  end if;
  select x.body into v_done from public.trip_message_translations x
    where x.message_id = p_message_id and x.lang = p_lang;
  return jsonb_build_object('body', m.body, 'translated_body', v_done);
end
$$;

create or replace function public.store_chat_translation(p_message_id bigint, p_lang text, p_body text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v text;
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
  -- Two requests for one message meet here; the first translation stored is the one kept.
  insert into public.trip_message_translations (message_id, lang, body)
    values (p_message_id, p_lang, p_body)
    on conflict (message_id, lang) do nothing;
  select x.body into v from public.trip_message_translations x where x.message_id = p_message_id and x.lang = p_lang;
  return v;
end
$$;

-- ---------------------------------------------------------------------------------------------

-- Emergency reports: kept whatever happens to the trip; the franchise lists the open ones.
create table public.sos_reports (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  tenant_id uuid not null references public.tenants (id),
  trip_id uuid references public.trips (id) on delete set null,
  lat double precision,
  lng double precision,
  note text,
  created_at timestamptz not null default now(),
  resolved_at timestamptz
);
create index sos_reports_open on public.sos_reports (tenant_id, created_at) where resolved_at is null;
alter table public.sos_reports enable row level security;
revoke all on public.sos_reports from anon, authenticated;

create or replace function public.raise_sos(p_trip_id uuid default null, p_lat double precision default null,
                                            p_lng double precision default null, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers;
  v_trip uuid;
  v_lat double precision := p_lat;
  v_lng double precision := p_lng;
  v_id bigint;
  v_at timestamptz;
begin
  select * into v_driver from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  -- A report is never refused for its details: a foreign trip is dropped, a bad position
  -- replaced by the last known one.
  select t.id into v_trip from public.trips t where t.id = p_trip_id and t.driver_id = v_driver.id;
  if v_lat is null or v_lng is null or v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    v_lat := v_driver.last_lat;
    v_lng := v_driver.last_lng;
  end if;
  insert into public.sos_reports (driver_id, tenant_id, trip_id, lat, lng, note)
    values (v_driver.id, v_driver.tenant_id, v_trip, v_lat, v_lng, left(coalesce(p_note, ''), 200))
    returning id, created_at into v_id, v_at;
  return jsonb_build_object('id', v_id, 'created_at', v_at);
end
$$;

revoke all on function private.put_trip_message(uuid, text, uuid, text) from public;
revoke all on function public.send_trip_message(uuid, text), public.customer_trip_message(uuid, text),
  public.chat_message_for_translation(uuid, bigint, text), public.store_chat_translation(bigint, text, text),
  public.raise_sos(uuid, double precision, double precision, text) from public;
grant execute on function public.send_trip_message(uuid, text),
  public.raise_sos(uuid, double precision, double precision, text) to anon, authenticated;
grant execute on function public.customer_trip_message(uuid, text),
  public.chat_message_for_translation(uuid, bigint, text), public.store_chat_translation(bigint, text, text)
  to service_role;

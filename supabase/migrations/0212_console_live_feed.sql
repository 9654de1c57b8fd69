-- The console's live picture by changes, not reloads. The map loads once in a packed form
-- (console_map) and then asks only for the drivers moved since its last answer
-- (console_moves): a driver appears at most once an answer, so an answer every few seconds is
-- at most one position per driver per few seconds, whatever the write rate. The lists hear of
-- a driver's status through a pulse row per tenant, not through every position write. And the
-- queue reads go by indexes on what is waiting, flat in the number of drivers.

-- Drivers moved since a moment, per tenant; drivers gone offline since a moment.
create index drivers_tenant_moved on public.drivers (tenant_id, last_pos_at) where is_online;
create index driver_online_stretches_offline on public.driver_online_stretches (offline_at);
-- What waits for staff, found without reading every driver.
create index driver_documents_submitted_driver on public.driver_documents (driver_id) where status = 'submitted';
create index service_requests_open on public.service_requests (tenant_id, created_at) where handled_at is null;
create index driver_wallet_balances_owing on public.driver_wallet_balances (driver_id) where balance < 0;

-- A changed driver's row as the map draws it, packed: the id in 22 url-safe base64 characters,
-- the position in 1e-5 degrees from the tenant's map centre, and a digit of flags (1 busy,
-- 2 a car). Plain SQL so that it is expanded into the calling query.
create or replace function private.map_id(p_id uuid) returns text
language sql immutable
return rtrim(translate(encode(uuid_send(p_id), 'base64'), '+/', '-_'), '=');

-- The drivers in `p_ids` packed as console_map and console_moves answer them.
create or replace function private.map_pack(p_ids uuid[], p_lat double precision, p_lng double precision)
returns jsonb
language sql stable
begin atomic
  select jsonb_build_object(
    'ids', coalesce(string_agg(private.map_id(d.id), '' order by d.id), ''),
    'lat', coalesce(jsonb_agg(round((d.last_lat - p_lat) * 100000)::integer order by d.id), '[]'::jsonb),
    'lng', coalesce(jsonb_agg(round((d.last_lng - p_lng) * 100000)::integer order by d.id), '[]'::jsonb),
    'flags', coalesce(string_agg(((case when b.busy then 1 else 0 end)
                                   + (case when d.vehicle_kind = 'car' then 2 else 0 end))::text, '' order by d.id), ''))
  from public.drivers d
  cross join lateral (select exists (select 1 from public.trips t where t.driver_id = d.id
                                       and t.status in ('driver_en_route', 'at_pickup', 'in_progress')) as busy) b
  where d.id = any (p_ids);
end;

-- The trips and emergencies on the map, and the commission owed now: few rows, read whole.
create or replace function private.map_rest(p_tenant uuid) returns jsonb
language sql stable
begin atomic
  select jsonb_build_object(
    'trips', coalesce((select jsonb_agg(jsonb_build_object(
        'id', t.id, 'status', t.status, 'lat', t.pickup_lat, 'lng', t.pickup_lng, 'label', t.pickup_label))
      from public.trips t
      where t.tenant_id = p_tenant and t.status in ('searching', 'driver_en_route', 'at_pickup', 'in_progress')), '[]'::jsonb),
    'sos', coalesce((select jsonb_agg(jsonb_build_object('id', r.id, 'lat', r.lat, 'lng', r.lng))
      from public.sos_reports r where r.tenant_id = p_tenant and r.resolved_at is null and r.lat is not null), '[]'::jsonb),
    'owed_now', (select coalesce(sum(-b.balance), 0) from public.driver_wallet_balances b
                 join public.drivers d on d.id = b.driver_id
                 where b.balance < 0 and d.tenant_id = p_tenant));
end;

-- The whole live map once: every online driver packed, the trips, the emergencies, and `at`,
-- the moment to ask console_moves from.
create or replace function public.console_map() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
  s public.tenant_settings := private.settings(v.tenant_id);
  v_at timestamptz := now();
begin
  return jsonb_build_object('center', jsonb_build_array(s.map_lat, s.map_lng), 'at', v_at)
    || private.map_pack(array(select d.id from public.drivers d
                              where d.tenant_id = v.tenant_id and d.is_online and d.last_lat is not null),
                        s.map_lat, s.map_lng)
    || private.map_rest(v.tenant_id);
end
$$;

-- What changed on the map since p_since (an `at` of an earlier answer): the drivers that moved,
-- packed; `gone`, the packed ids of drivers that went offline; the trips and emergencies whole.
-- An answer older than ten minutes is not continued: `reload` asks for console_map again.
create or replace function public.console_moves(p_since timestamptz) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
  s public.tenant_settings;
  v_at timestamptz := now();
begin
  if p_since is null or p_since < v_at - interval '10 minutes' or p_since > v_at + interval '1 minute' then
    return jsonb_build_object('reload', true);
  end if;
  s := private.settings(v.tenant_id);
  -- A write that began before p_since may commit after it with an older stamp: a second's overlap
  -- sends such a driver again instead of losing it.
  return jsonb_build_object('at', v_at)
    || private.map_pack(array(select d.id from public.drivers d
                              where d.tenant_id = v.tenant_id and d.is_online and d.last_lat is not null
                                and d.last_pos_at > p_since - interval '1 second'),
                        s.map_lat, s.map_lng)
    || jsonb_build_object('gone', coalesce((
         select string_agg(private.map_id(o.driver_id), '')
         from public.driver_online_stretches o join public.drivers d on d.id = o.driver_id
         where o.offline_at > p_since - interval '1 second' and d.tenant_id = v.tenant_id and not d.is_online), ''))
    || private.map_rest(v.tenant_id);
end
$$;

revoke all on function private.map_id(uuid), private.map_pack(uuid[], double precision, double precision),
  private.map_rest(uuid) from public;
revoke all on function public.console_map(), public.console_moves(timestamptz) from public, anon;
grant execute on function public.console_map(), public.console_moves(timestamptz) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- A pulse per tenant and topic, moved when something the console's lists show changes without a
-- queue row of its own (a driver's status, a new driver). The console listens to it instead of
-- the drivers table, whose every position write would otherwise reach it.
create table public.console_pulses (
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  topic text not null check (topic in ('drivers')),
  at timestamptz not null default now(),
  primary key (tenant_id, topic)
);
alter table public.console_pulses enable row level security;
revoke all on public.console_pulses from anon, authenticated;
grant select on public.console_pulses to authenticated;
create policy console_pulses_staff on public.console_pulses for select to authenticated
  using (tenant_id in (select s.tenant_id from public.staff s where s.user_id = (select auth.uid()) and s.is_active));

create or replace function private.pulse_drivers() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.console_pulses as p (tenant_id, topic) values (new.tenant_id, 'drivers')
    on conflict (tenant_id, topic) do update set at = now();
  return null;
end
$$;
revoke all on function private.pulse_drivers() from public, anon, authenticated;

create trigger drivers_console_pulse_new after insert on public.drivers
  for each row execute function private.pulse_drivers();
create trigger drivers_console_pulse after update of status, is_online on public.drivers
  for each row when (old.status is distinct from new.status or old.is_online is distinct from new.is_online)
  execute function private.pulse_drivers();

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.console_pulses;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Queue reads by what waits, not by every driver of the tenant.

create or replace function public.console_applications() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', d.id, 'user_id', d.user_id, 'full_name', d.full_name, 'phone', d.phone, 'service', d.service,
      'vehicle_type', d.vehicle_type, 'plate_no', d.plate_no, 'status', d.status, 'review_note', d.review_note,
      'created_at', d.created_at,
      'required', to_jsonb(private.required_doc_kinds(d.service)),
      'documents', coalesce((
        select jsonb_agg(jsonb_build_object('id', x.id, 'doc_type', x.doc_type, 'status', x.status,
                                            'storage_path', x.storage_path, 'expires_on', x.expires_on,
                                            'review_note', x.review_note, 'created_at', x.created_at)
                         order by x.doc_type)
        from (select distinct on (x.doc_type) x.* from public.driver_documents x
              where x.driver_id = d.id order by x.doc_type, x.id desc) x), '[]'::jsonb))
      order by d.created_at)
    from public.drivers d
    where d.id in (select p.id from public.drivers p where p.tenant_id = v.tenant_id and p.status = 'pending'
                   union
                   select x.driver_id from public.driver_documents x where x.status = 'submitted')
      and d.tenant_id = v.tenant_id), '[]'::jsonb);
end
$$;

create or replace function public.console_live() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.console_staff();
  s public.tenant_settings := private.settings(v.tenant_id);
begin
  return jsonb_build_object(
    'center', jsonb_build_array(s.map_lat, s.map_lng),
    'drivers', coalesce((select jsonb_agg(jsonb_build_object(
        'id', d.id, 'name', d.full_name, 'lat', d.last_lat, 'lng', d.last_lng, 'kind', d.vehicle_kind,
        'busy', exists (select 1 from public.trips t where t.driver_id = d.id
                        and t.status in ('driver_en_route', 'at_pickup', 'in_progress'))))
      from public.drivers d
      where d.tenant_id = v.tenant_id and d.is_online and d.last_lat is not null), '[]'::jsonb))
    || private.map_rest(v.tenant_id);
end
$$;

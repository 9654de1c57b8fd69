-- Helping a driver: notes staff keep about them (never shown to the driver), their history,
-- and the account changes the accounts service makes (a temporary password, a new sign-in
-- phone). Those go through the server function console-account: it asks here whether the
-- caller may, makes the change with the service role, then records it here.

create table public.driver_staff_notes (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  note text not null check (length(note) <= 2000),
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now()
);
create index driver_staff_notes_updated_by on public.driver_staff_notes (updated_by);
alter table public.driver_staff_notes enable row level security;
revoke all on public.driver_staff_notes from anon, authenticated;

create or replace function public.console_set_driver_note(p_driver uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  d public.drivers;
  v public.staff;
  v_old text;
  v_note text := private.form_text(p_note, 2000);
begin
  select * into d from public.drivers x where x.id = p_driver;
  -- a row that is not there is refused as another tenant's is
  v := private.staff_check(coalesce(d.tenant_id, '00000000-0000-0000-0000-000000000000'));
  select n.note into v_old from public.driver_staff_notes n where n.driver_id = d.id;
  if v_note is null then
    delete from public.driver_staff_notes where driver_id = d.id;
  else
    insert into public.driver_staff_notes (driver_id, note, updated_by) values (d.id, v_note, v.user_id)
      on conflict (driver_id) do update set note = excluded.note, updated_by = excluded.updated_by, updated_at = now();
  end if;
  perform private.audit(v, v.tenant_id, 'set_driver_note', 'drivers', d.id::text,
    jsonb_build_object('note', v_old, 'driver_name', d.full_name), jsonb_build_object('note', v_note));
  return jsonb_build_object('note', v_note);
end
$$;

-- A driver's support page: the staff note, trips (paged, newest first), service requests and ratings.
create or replace function public.console_driver_history(p_driver uuid, p_limit integer default 20, p_offset integer default 0)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  d public.drivers;
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  v_trips jsonb;
begin
  select * into d from public.drivers x where x.id = p_driver;
  -- a row that is not there is refused as another tenant's is
  perform private.staff_check(coalesce(d.tenant_id, '00000000-0000-0000-0000-000000000000'));
  select coalesce(jsonb_agg(x.j order by x.booked_at desc, x.id desc), '[]'::jsonb) into v_trips
  from (select t.id, t.booked_at, jsonb_build_object('id', t.id, 'status', t.status, 'job_kind', t.job_kind,
                 'booked_at', t.booked_at, 'pickup_label', t.pickup_label, 'dropoff_label', t.dropoff_label,
                 'fare', coalesce(t.final_fare, t.quoted_fare), 'cancelled_by', t.cancelled_by) j
        from public.trips t
        where t.driver_id = d.id
           or t.id in (select o.trip_id from public.trip_offers o where o.driver_id = d.id and o.response = 'accepted')
        order by t.booked_at desc, t.id desc
        limit v_limit + 1 offset greatest(coalesce(p_offset, 0), 0)) x;
  return jsonb_build_object(
    'note', (select jsonb_build_object('note', n.note, 'updated_at', n.updated_at, 'by', s.full_name)
             from public.driver_staff_notes n left join public.staff s on s.user_id = n.updated_by
             where n.driver_id = d.id),
    'trips', coalesce((select jsonb_agg(e order by k) from jsonb_array_elements(v_trips) with ordinality a(e, k)
                       where k <= v_limit), '[]'::jsonb),
    'more', jsonb_array_length(v_trips) > v_limit,
    'service_requests', coalesce((select jsonb_agg(jsonb_build_object('id', r.id, 'title', sv.title,
                                    'created_at', r.created_at, 'handled_at', r.handled_at) order by r.created_at desc)
                                  from public.service_requests r join public.driver_services sv on sv.id = r.service_id
                                  where r.driver_id = d.id), '[]'::jsonb),
    -- the customers' ratings; one or two stars are the complaints
    'ratings', coalesce((select jsonb_agg(jsonb_build_object('trip_id', r.trip_id, 'stars', r.stars,
                           'tags', to_jsonb(r.tags), 'created_at', r.created_at) order by r.created_at desc)
                         from (select * from public.trip_ratings r where r.driver_id = d.id
                               order by r.created_at desc limit 100) r), '[]'::jsonb));
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Account changes. The function asks first (as the signed-in staff member), then records what
-- it did (as the service role, naming the staff member it checked).

-- Whether the caller may change the driver's account: the driver's sign-in user; for a new
-- phone, refused when another account or driver holds it.
create or replace function public.console_driver_account(p_driver uuid, p_action text, p_phone text default null)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  d public.drivers;
  v public.staff;
begin
  select * into d from public.drivers x where x.id = p_driver;
  -- a row that is not there is refused as another tenant's is
  v := private.staff_check(coalesce(d.tenant_id, '00000000-0000-0000-0000-000000000000'));
  if p_action not in ('reset_password', 'change_phone') then
    raise exception 'bad_request';
  end if;
  if p_action = 'change_phone' then
    if p_phone is null or p_phone !~ '^0[689][0-9]{8}$' then
      raise exception 'bad_phone';
    end if;
    if exists (select 1 from public.drivers x where x.phone = p_phone and x.id <> d.id)
       or exists (select 1 from auth.users u where u.id <> d.user_id
                  and (u.raw_user_meta_data ->> 'phone' = p_phone or u.email like 'd' || p_phone || '@%')) then
      raise exception 'phone_taken';
    end if;
  end if;
  return jsonb_build_object('user_id', d.user_id, 'staff_id', v.user_id, 'phone', d.phone);
end
$$;

-- The change made: audited in the staff member's name; a new phone is the driver's phone too.
create or replace function public.console_driver_account_done(p_staff uuid, p_driver uuid, p_action text,
                                                              p_phone text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  d public.drivers;
  v public.staff;
begin
  select * into d from public.drivers x where x.id = p_driver for update;
  select * into v from public.staff s where s.user_id = p_staff and s.is_active and s.tenant_id = d.tenant_id;
  if d.id is null or v.user_id is null then
    raise exception 'not_staff';
  end if;
  if p_action = 'change_phone' then
    update public.drivers set phone = p_phone, updated_at = now() where id = d.id;
    perform private.audit(v, v.tenant_id, 'change_driver_phone', 'drivers', d.id::text,
      jsonb_build_object('phone', d.phone, 'driver_name', d.full_name), jsonb_build_object('phone', p_phone));
  elsif p_action = 'reset_password' then
    -- the password itself is never recorded
    perform private.audit(v, v.tenant_id, 'reset_driver_password', 'drivers', d.id::text,
      jsonb_build_object('driver_name', d.full_name), jsonb_build_object('temporary', true));
  else
    raise exception 'bad_request';
  end if;
end
$$;

-- The owner adding a colleague: whether the caller may (the function then makes the account).
create or replace function public.console_staff_add_check() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
begin
  return jsonb_build_object('tenant_id', v.tenant_id, 'staff_id', v.user_id);
end
$$;

create or replace function public.console_staff_added(p_owner uuid, p_user uuid, p_name text, p_role text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff;
  n public.staff;
begin
  select * into v from public.staff s where s.user_id = p_owner and s.is_active and s.role = 'owner';
  if not found then
    raise exception 'owner_only';
  end if;
  if p_role not in ('owner', 'staff') then
    raise exception 'bad_role';
  end if;
  insert into public.staff (user_id, tenant_id, role, full_name)
    values (p_user, v.tenant_id, p_role, btrim(coalesce(p_name, '')))
    returning * into n;
  perform private.audit(v, v.tenant_id, 'add_staff', 'staff', p_user::text, null,
    jsonb_build_object('full_name', n.full_name, 'role', n.role));
  return to_jsonb(n);
exception when check_violation then
  raise exception 'bad_name';
end
$$;

-- The tenant's staff, for the owner.
create or replace function public.console_staff() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
begin
  return coalesce((select jsonb_agg(jsonb_build_object('user_id', s.user_id, 'full_name', s.full_name, 'role', s.role,
                                                       'is_active', s.is_active, 'created_at', s.created_at,
                                                       'email', u.email) order by s.created_at, s.user_id)
                   from public.staff s join auth.users u on u.id = s.user_id
                   where s.tenant_id = v.tenant_id), '[]'::jsonb);
end
$$;

-- Switches a colleague off or on, or changes their role. Off takes every right at once (each
-- procedure and policy reads is_active) and voids the shop codes they made that are still unused.
create or replace function public.console_set_staff(p_user uuid, p_active boolean default null, p_role text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
  o public.staff;
  n public.staff;
begin
  select * into o from public.staff s where s.user_id = p_user and s.tenant_id = v.tenant_id for update;
  if not found then
    raise exception 'staff_not_found';
  end if;
  if p_user = v.user_id then
    raise exception 'not_yourself';
  end if;
  if p_role is not null and p_role not in ('owner', 'staff') then
    raise exception 'bad_role';
  end if;
  update public.staff set is_active = coalesce(p_active, is_active), role = coalesce(p_role, role)
    where user_id = p_user returning * into n;
  if o.is_active and not n.is_active then
    update public.shop_codes c set expires_at = now()
      where c.used_at is null and (c.expires_at is null or c.expires_at > now())
        and c.code in (select a.after ->> 'code' from public.staff_audit a
                       where a.tenant_id = v.tenant_id and a.actor = p_user and a.action = 'make_shop_code');
  end if;
  perform private.audit(v, v.tenant_id, 'set_staff', 'staff', p_user::text,
    jsonb_build_object('full_name', o.full_name, 'role', o.role, 'is_active', o.is_active),
    jsonb_build_object('role', n.role, 'is_active', n.is_active));
  return to_jsonb(n);
end
$$;

revoke all on function public.console_set_driver_note(uuid, text), public.console_driver_history(uuid, integer, integer),
  public.console_driver_account(uuid, text, text), public.console_driver_account_done(uuid, uuid, text, text),
  public.console_staff_add_check(), public.console_staff_added(uuid, uuid, text, text), public.console_staff(),
  public.console_set_staff(uuid, boolean, text) from public, anon;
-- The platform's default grants would leave these to any signed-in user: only the function records.
revoke execute on function public.console_driver_account_done(uuid, uuid, text, text),
  public.console_staff_added(uuid, uuid, text, text) from authenticated;
grant execute on function public.console_set_driver_note(uuid, text), public.console_driver_history(uuid, integer, integer),
  public.console_driver_account(uuid, text, text), public.console_staff_add_check(), public.console_staff(),
  public.console_set_staff(uuid, boolean, text) to authenticated;
-- Only the server function records what it did, after the accounts service made the change.
grant execute on function public.console_driver_account_done(uuid, uuid, text, text),
  public.console_staff_added(uuid, uuid, text, text) to service_role;

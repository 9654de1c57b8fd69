-- The home widgets' backend: bonus missions paid once, rewards bought with points, home mode,
-- the break reminder over continuous online stretches, demand hotspots, and the full home summary.

alter table public.tenant_settings
  add column home_mode_per_day integer not null default 2 check (home_mode_per_day between 0 and 20),
  add column home_mode_minutes integer not null default 120 check (home_mode_minutes between 10 and 720),
  -- continuous online minutes before the break reminder (0 turns it off), and the break that resets it
  add column break_max_minutes integer not null default 240 check (break_max_minutes between 0 and 1440),
  add column break_minutes integer not null default 15 check (break_minutes between 1 and 240);

-- ---------------------------------------------------------------------------------------------
-- Missions: trips completed inside the window (and the local hours, when set) count.

create table public.missions (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  title text not null check (length(title) between 1 and 200),
  description text not null default '',
  reward_baht numeric(12, 2) not null default 0 check (reward_baht >= 0),
  reward_points integer not null default 0 check (reward_points >= 0),
  target_trips integer not null check (target_trips between 1 and 1000),
  -- local hours [hour_from, hour_to); hour_from null counts all day; hour_to null runs to midnight
  hour_from integer check (hour_from between 0 and 23),
  hour_to integer check (hour_to between 1 and 24),
  starts_at timestamptz not null default now(),
  ends_at timestamptz not null,
  is_active boolean not null default true,
  sort integer not null default 0,
  created_at timestamptz not null default now(),
  check (ends_at > starts_at)
);
create index missions_tenant on public.missions (tenant_id, ends_at) where is_active;

-- A mission's reward: one row per driver, so it is paid once however often the check runs.
create table public.driver_mission_rewards (
  mission_id uuid not null references public.missions (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  reward_baht numeric(12, 2) not null,
  reward_points integer not null,
  paid_at timestamptz not null default now(),
  primary key (mission_id, driver_id)
);

alter table public.missions enable row level security;
alter table public.driver_mission_rewards enable row level security;
revoke all on public.missions, public.driver_mission_rewards from anon, authenticated;
grant select on public.driver_mission_rewards to authenticated;
create policy driver_mission_rewards_read_own on public.driver_mission_rewards for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

create or replace function private.mission_trips(m public.missions, p_driver uuid) returns integer
language sql stable
set search_path = ''
as $$
  select count(*)::integer from public.trips t
  where t.driver_id = p_driver and t.status = 'completed'
    and t.completed_at >= m.starts_at and t.completed_at < m.ends_at
    and (m.hour_from is null or (
      with h as (select extract(hour from t.completed_at at time zone private.tenant_tz(m.tenant_id))::integer as h)
      select case when m.hour_from < coalesce(m.hour_to, 24)
                  then h.h >= m.hour_from and h.h < coalesce(m.hour_to, 24)
                  else h.h >= m.hour_from or h.h < m.hour_to end
      from h));
$$;

-- Pays every reached mission of the driver once. The per-driver lock makes a second trip that
-- completes at the same moment count after the first has committed, so neither misses the target.
create or replace function private.pay_missions(p_driver uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  m public.missions;
  v_tenant uuid;
  v_n integer;
begin
  perform pg_advisory_xact_lock(hashtextextended('nivu-missions:' || p_driver::text, 0));
  select d.tenant_id into v_tenant from public.drivers d where d.id = p_driver;
  for m in
    select * from public.missions x
    where x.tenant_id = v_tenant and x.is_active and x.starts_at <= now() and x.ends_at > now() - interval '1 day'
      and not exists (select 1 from public.driver_mission_rewards r where r.mission_id = x.id and r.driver_id = p_driver)
  loop
    continue when private.mission_trips(m, p_driver) < m.target_trips;
    insert into public.driver_mission_rewards (mission_id, driver_id, reward_baht, reward_points)
      values (m.id, p_driver, m.reward_baht, m.reward_points)
      on conflict do nothing;
    get diagnostics v_n = row_count;
    continue when v_n = 0;
    if m.reward_baht > 0 then
      insert into public.driver_wallet_entries (driver_id, kind, amount, note)
        values (p_driver, 'mission', m.reward_baht, 'รางวัลภารกิจ: ' || left(m.title, 100));
    end if;
    perform private.book_points(p_driver, m.reward_points, 'mission:' || m.id::text, 'ภารกิจ: ' || left(m.title, 100));
  end loop;
end
$$;

-- A completed trip earns its 10 points and counts toward missions.
create or replace function private.home_trip_completed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.book_points(new.driver_id, 10, 'trip:' || new.id::text, 'จบงาน');
  perform private.pay_missions(new.driver_id);
  return null;
end
$$;
create trigger trips_home_completed after update of status on public.trips
  for each row when (new.status = 'completed' and old.status is distinct from 'completed' and new.driver_id is not null)
  execute function private.home_trip_completed();

create or replace function public.driver_missions() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers;
begin
  select * into v_driver from public.drivers d where d.user_id = private.caller();
  if not found then
    raise exception 'driver_not_found';
  end if;
  -- a mission reached before it was created (or before a check ran) is paid here
  if exists (
    select 1 from public.missions m
    where m.tenant_id = v_driver.tenant_id and m.is_active and m.starts_at <= now() and m.ends_at > now()
      and not exists (select 1 from public.driver_mission_rewards r where r.mission_id = m.id and r.driver_id = v_driver.id)
      and private.mission_trips(m, v_driver.id) >= m.target_trips) then
    perform private.pay_missions(v_driver.id);
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', m.id, 'title', m.title, 'description', m.description, 'reward_baht', m.reward_baht,
      'reward_points', m.reward_points, 'target_trips', m.target_trips,
      'progress', least(private.mission_trips(m, v_driver.id), m.target_trips),
      'completed', r.mission_id is not null, 'hour_from', m.hour_from, 'hour_to', m.hour_to,
      'ends_at', m.ends_at)
      order by (r.mission_id is not null), m.sort, m.ends_at)
    from public.missions m
    left join public.driver_mission_rewards r on r.mission_id = m.id and r.driver_id = v_driver.id
    where m.tenant_id = v_driver.tenant_id and m.is_active and m.starts_at <= now() and m.ends_at > now()
  ), '[]'::jsonb);
end
$$;

revoke all on function private.mission_trips(public.missions, uuid), private.pay_missions(uuid),
  private.home_trip_completed() from public, anon, authenticated;
revoke all on function public.driver_missions() from public, anon, authenticated;
grant execute on function public.driver_missions() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Rewards bought with points.

create table public.reward_items (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  title text not null check (length(title) between 1 and 200),
  description text,
  cost_points integer not null check (cost_points > 0),
  -- commission_free_day (value: days), wallet_credit (value: baht), service_coupon, or another kind (recorded)
  kind text not null default 'service_coupon',
  value numeric(12, 2) not null default 1 check (value > 0),
  is_active boolean not null default true,
  sort integer not null default 0,
  created_at timestamptz not null default now()
);
create index reward_items_tenant on public.reward_items (tenant_id, sort) where is_active;

create table public.reward_redemptions (
  id uuid primary key default gen_random_uuid(),
  item_id uuid not null references public.reward_items (id),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  kind text not null,
  title text not null,
  cost_points integer not null,
  coupon_code text,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index reward_redemptions_tenant on public.reward_redemptions (tenant_id, created_at);
create index reward_redemptions_driver on public.reward_redemptions (driver_id, created_at);

alter table public.reward_items enable row level security;
alter table public.reward_redemptions enable row level security;
revoke all on public.reward_items, public.reward_redemptions from anon, authenticated;
grant select (id, title, description, cost_points, kind, is_active, sort) on public.reward_items to authenticated;
create policy reward_items_read_tenant on public.reward_items for select to authenticated
  using (tenant_id in (select d.tenant_id from public.drivers d where d.user_id = (select auth.uid())));
grant select on public.reward_redemptions to authenticated;
create policy reward_redemptions_read_own on public.reward_redemptions for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

-- Spends the points under a lock on the driver's balance row, so concurrent redemptions queue
-- and none takes the balance below zero.
create or replace function public.redeem_reward(p_item_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers;
  v_item public.reward_items;
  v_balance integer;
  v_id uuid := gen_random_uuid();
  v_code text;
begin
  select * into v_driver from public.drivers d where d.user_id = private.caller();
  if not found then
    raise exception 'driver_not_found';
  end if;
  select * into v_item from public.reward_items i
    where i.id = p_item_id and i.tenant_id = v_driver.tenant_id and i.is_active;
  if not found then
    raise exception 'reward_not_found';
  end if;
  insert into public.driver_points (driver_id) values (v_driver.id) on conflict do nothing;
  select p.balance into v_balance from public.driver_points p where p.driver_id = v_driver.id for update;
  if v_balance < v_item.cost_points then
    raise exception 'not_enough_points: %', v_item.cost_points - v_balance;
  end if;
  if v_item.kind = 'service_coupon' then
    v_code := upper(substr(md5(v_id::text || clock_timestamp()::text), 1, 8));
  end if;
  insert into public.reward_redemptions (id, item_id, driver_id, tenant_id, kind, title, cost_points, coupon_code)
    values (v_id, v_item.id, v_driver.id, v_driver.tenant_id, v_item.kind, v_item.title, v_item.cost_points, v_code);
  perform private.book_points(v_driver.id, -v_item.cost_points, 'redeem:' || v_id::text, 'แลก: ' || left(v_item.title, 100));
  if v_item.kind = 'commission_free_day' then
    update public.drivers
      set commission_free_until = greatest(coalesce(commission_free_until, now()), now()) + make_interval(days => v_item.value::integer),
          updated_at = now()
      where id = v_driver.id;
  elsif v_item.kind = 'wallet_credit' then
    insert into public.driver_wallet_entries (driver_id, kind, amount, note)
      values (v_driver.id, 'reward', v_item.value, 'แลกคะแนน: ' || left(v_item.title, 100));
  end if;
  return jsonb_build_object('points_left', v_balance - v_item.cost_points, 'coupon_code', v_code);
end
$$;
revoke all on function public.redeem_reward(uuid) from public, anon, authenticated;
grant execute on function public.redeem_reward(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Home mode.

create table public.home_mode_uses (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  started_at timestamptz not null default now()
);
create index home_mode_uses_driver on public.home_mode_uses (driver_id, started_at);
alter table public.home_mode_uses enable row level security;
revoke all on public.home_mode_uses from anon, authenticated;

-- Not stable: private.settings may create a missing settings row.
create or replace function private.home_mode_left(p_driver uuid, p_tenant uuid) returns integer
language sql
set search_path = ''
as $$
  select greatest(0, (private.settings(p_tenant)).home_mode_per_day - (
    select count(*)::integer from public.home_mode_uses u
    where u.driver_id = p_driver and u.started_at >= private.local_day_start(private.tenant_today(p_tenant), p_tenant)));
$$;
revoke all on function private.home_mode_left(uuid, uuid) from public, anon, authenticated;

create or replace function public.set_home_location(p_lat double precision, p_lng double precision) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  if p_lat is null or p_lng is null or p_lat = 'NaN' or p_lng = 'NaN'
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'bad_position';
  end if;
  update public.drivers set home_lat = p_lat, home_lng = p_lng, updated_at = now() where user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
end
$$;

-- Switching on counts one of the day's activations (local day); on while already on changes nothing.
create or replace function public.set_home_mode(p_on boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers;
begin
  select * into v_driver from public.drivers d where d.user_id = private.caller() for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  if not coalesce(p_on, false) then
    update public.drivers set home_mode_until = null, updated_at = now() where id = v_driver.id;
    return;
  end if;
  if v_driver.home_lat is null or v_driver.home_lng is null then
    raise exception 'home_not_set';
  end if;
  if v_driver.home_mode_until > now() then
    return;
  end if;
  if private.home_mode_left(v_driver.id, v_driver.tenant_id) <= 0 then
    raise exception 'home_mode_limit';
  end if;
  insert into public.home_mode_uses (driver_id) values (v_driver.id);
  update public.drivers
    set home_mode_until = now() + make_interval(mins => (private.settings(v_driver.tenant_id)).home_mode_minutes),
        updated_at = now()
    where id = v_driver.id;
end
$$;
revoke all on function public.set_home_location(double precision, double precision), public.set_home_mode(boolean) from public, anon, authenticated;
grant execute on function public.set_home_location(double precision, double precision), public.set_home_mode(boolean) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Break reminder: the continuous online stretch, kept from the online switches.

create table public.driver_online_stretches (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  stretch_start timestamptz,
  offline_at timestamptz,
  -- the stretch whose reminder the driver acknowledged
  acked_start timestamptz
);
alter table public.driver_online_stretches enable row level security;
revoke all on public.driver_online_stretches from anon, authenticated;

-- Going online after a break of the tenant's length starts a new stretch; a shorter pause keeps it.
create or replace function private.track_online_stretch() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_break integer := (private.settings(new.tenant_id)).break_minutes;
begin
  if new.is_online then
    insert into public.driver_online_stretches as s (driver_id, stretch_start) values (new.id, now())
      on conflict (driver_id) do update
      set stretch_start = case when s.stretch_start is null or s.offline_at is null
                                 or s.offline_at <= now() - make_interval(mins => v_break)
                               then now() else s.stretch_start end;
  else
    insert into public.driver_online_stretches as s (driver_id, offline_at) values (new.id, now())
      on conflict (driver_id) do update set offline_at = now();
  end if;
  return null;
end
$$;
create trigger drivers_online_stretch after update of is_online on public.drivers
  for each row when (old.is_online is distinct from new.is_online)
  execute function private.track_online_stretch();
revoke all on function private.track_online_stretch() from public, anon, authenticated;

create or replace function public.driver_break_status() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers;
  s public.tenant_settings;
  r public.driver_online_stretches;
  v_min integer;
begin
  select * into v_driver from public.drivers d where d.user_id = private.caller();
  if not found then
    raise exception 'driver_not_found';
  end if;
  s := private.settings(v_driver.tenant_id);
  select * into r from public.driver_online_stretches x where x.driver_id = v_driver.id;
  if v_driver.is_online and r.stretch_start is null then
    -- online since before the switches were tracked: the stretch starts now
    insert into public.driver_online_stretches as x (driver_id, stretch_start) values (v_driver.id, now())
      on conflict (driver_id) do update set stretch_start = now()
      returning * into r;
  end if;
  if v_driver.is_online then
    v_min := floor(extract(epoch from now() - r.stretch_start) / 60);
  elsif r.stretch_start is not null and r.offline_at is not null then
    v_min := greatest(0, floor(extract(epoch from r.offline_at - r.stretch_start) / 60));
  end if;
  return jsonb_build_object(
    'max_minutes', s.break_max_minutes,
    'break_minutes', s.break_minutes,
    'driving_minutes', v_min,
    'needs_break', v_driver.is_online and s.break_max_minutes > 0 and v_min >= s.break_max_minutes
                   and r.acked_start is distinct from r.stretch_start,
    'offline_at', r.offline_at);
end
$$;

create or replace function public.ack_break_reminder() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.driver_online_stretches s set acked_start = s.stretch_start
    from public.drivers d where d.user_id = private.caller() and s.driver_id = d.id;
end
$$;
revoke all on function public.driver_break_status(), public.ack_break_reminder() from public, anon, authenticated;
grant execute on function public.driver_break_status(), public.ack_break_reminder() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Demand hotspots: the province's bookings by grid cell (about 1.1 km): waiting now, booked in
-- the last 2 hours, and the usual count for this local hour of the week over the last 4 weeks.
-- Only those windows are read, through the tenant's booking-time index.

create index trips_tenant_booked on public.trips (tenant_id, booked_at);

-- Custom plans, so the planner sees how narrow the booking windows are (and never needs JIT).
create or replace function public.demand_hotspots() returns jsonb
language plpgsql
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
set jit = off
as $$
declare
  v_tenant uuid;
  v_tz text;
  v_hour timestamptz;
  v_w timestamptz[];
begin
  select d.tenant_id into v_tenant from public.drivers d where d.user_id = private.caller();
  if v_tenant is null then
    raise exception 'driver_not_found';
  end if;
  v_tz := private.tenant_tz(v_tenant);
  v_hour := date_trunc('hour', now() at time zone v_tz) at time zone v_tz;
  -- this local hour, one to four weeks back
  v_w := array[v_hour - interval '7 days', v_hour - interval '14 days', v_hour - interval '21 days', v_hour - interval '28 days'];
  return coalesce((
    select jsonb_agg(jsonb_build_object('lat', round(lat::numeric, 5), 'lng', round(lng::numeric, 5),
                                        'label', label, 'waiting_now', w, 'recent', r, 'usual', u)
                     order by w * 5 + r * 3 + u desc, r desc)
    from (
      select avg(b.lat) as lat, avg(b.lng) as lng,
             left(mode() within group (order by b.label), 80) as label,
             count(*) filter (where b.k = 'w')::integer as w,
             count(*) filter (where b.k = 'r')::integer as r,
             ceil(count(*) filter (where b.k = 'u') / 4.0)::integer as u
      from (
        select t.pickup_lat as lat, t.pickup_lng as lng, nullif(btrim(t.pickup_label), '') as label,
               private.pos_cell(t.pickup_lat, t.pickup_lng) as cell, 'w' as k
          from public.trips t where t.tenant_id = v_tenant and t.status = 'searching'
        union all
        select t.pickup_lat, t.pickup_lng, nullif(btrim(t.pickup_label), ''),
               private.pos_cell(t.pickup_lat, t.pickup_lng), 'r'
          from public.trips t where t.tenant_id = v_tenant and t.booked_at > now() - interval '2 hours'
        union all
        select t.pickup_lat, t.pickup_lng, nullif(btrim(t.pickup_label), ''),
               private.pos_cell(t.pickup_lat, t.pickup_lng), 'u'
          from public.trips t
          where t.tenant_id = v_tenant
            and ((t.booked_at >= v_w[1] and t.booked_at < v_w[1] + interval '1 hour')
              or (t.booked_at >= v_w[2] and t.booked_at < v_w[2] + interval '1 hour')
              or (t.booked_at >= v_w[3] and t.booked_at < v_w[3] + interval '1 hour')
              or (t.booked_at >= v_w[4] and t.booked_at < v_w[4] + interval '1 hour'))
      ) b
      group by b.cell
      order by count(*) filter (where b.k = 'w') * 5 + count(*) filter (where b.k = 'r') * 3
               + ceil(count(*) filter (where b.k = 'u') / 4.0) desc
      limit 8
    ) c
  ), '[]'::jsonb);
end
$$;
revoke all on function public.demand_hotspots() from public, anon, authenticated;
grant execute on function public.demand_hotspots() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The home summary, whole.

create or replace function public.driver_home() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers;
  s public.tenant_settings;
  v_balance numeric;
  v_points integer;
  v_rating numeric;
  v_ratings integer;
  v_answered integer;
  v_accepted integer;
begin
  select * into v_driver from public.drivers d where d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  s := private.settings(v_driver.tenant_id);
  v_balance := private.wallet_balance(v_driver.id);
  v_points := private.points_balance(v_driver.id);
  select round(avg(r.stars), 2), count(*) into v_rating, v_ratings
    from public.trip_ratings r where r.driver_id = v_driver.id;
  -- offers the driver answered or let expire; withdrawn and pending ones are not the driver's doing
  select count(*) filter (where o.response in ('accepted', 'declined', 'expired')),
         count(*) filter (where o.response = 'accepted')
    into v_answered, v_accepted
    from public.trip_offers o
    where o.driver_id = v_driver.id and o.offered_at > now() - interval '30 days';
  return jsonb_build_object(
    'wallet_balance', v_balance,
    'wallet_min_balance', s.wallet_min_balance,
    'topup_needed', greatest(0, -v_balance),
    'commission_pct', s.commission_pct,
    'commission_free_until', v_driver.commission_free_until,
    'no_show_wait_min', s.no_show_wait_min,
    'no_show_compensation', s.no_show_compensation,
    'points', v_points,
    'tier', case when v_points >= s.tier_gold_points then 'gold'
                 when v_points >= s.tier_silver_points then 'silver' else 'member' end,
    'next_tier_at', case when v_points >= s.tier_gold_points then null
                         when v_points >= s.tier_silver_points then s.tier_gold_points
                         else s.tier_silver_points end,
    'rating', v_rating,
    'rating_count', v_ratings,
    'acceptance_pct', case when v_answered > 0 then round(100.0 * v_accepted / v_answered)::integer end,
    'offers_30d', v_answered,
    'home_set', v_driver.home_lat is not null and v_driver.home_lng is not null,
    'home_mode_until', case when v_driver.home_mode_until > now() then v_driver.home_mode_until end,
    'home_mode_left', private.home_mode_left(v_driver.id, v_driver.tenant_id)
  );
end
$$;
revoke all on function public.driver_home() from public, anon, authenticated;
grant execute on function public.driver_home() to anon, authenticated;

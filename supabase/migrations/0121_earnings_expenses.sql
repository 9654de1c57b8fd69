-- What a driver earned, day by day and month by month (local days of the tenant), the costs
-- they record against it, and when their province asks for rides.

-- Ledger kinds that are not income of their own: the commission is counted apart, a QR fare
-- and the points the platform pays for are already in the trip's fare, a top-up is the
-- driver's own money.
create or replace function private.is_bonus_kind(p_kind text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_kind not in ('commission', 'fare', 'points', 'topup');
$$;

create or replace function private.caller_driver() returns public.drivers
language plpgsql stable
set search_path = ''
as $$
declare
  v_driver public.drivers;
begin
  select * into v_driver from public.drivers d where d.user_id = private.caller();
  if not found then
    raise exception 'driver_not_found';
  end if;
  return v_driver;
end
$$;

revoke all on function private.is_bonus_kind(text), private.caller_driver() from public;

-- ---------------------------------------------------------------------------------------------

-- One row per local day with completed trips in the last p_days days, newest first.
create or replace function public.driver_earnings(p_days integer default 14)
returns table (day text, trips integer, gross numeric, commission numeric, net numeric)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_driver public.drivers := private.caller_driver();
  v_from timestamptz;
begin
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'bad_days';
  end if;
  v_from := private.local_day_start(private.tenant_today(v_driver.tenant_id) - (p_days - 1), v_driver.tenant_id);
  return query
    select to_char(x.d, 'YYYY-MM-DD'), count(*)::integer, sum(x.fare), sum(x.comm), sum(x.fare) - sum(x.comm)
    from (
      select private.local_day(t.completed_at, v_driver.tenant_id) as d,
             coalesce(t.final_fare, 0) as fare,
             coalesce((select -c.amount from public.driver_wallet_entries c
                       where c.trip_id = t.id and c.kind = 'commission'), 0) as comm
      from public.trips t
      where t.driver_id = v_driver.id and t.status = 'completed' and t.completed_at >= v_from
    ) x
    group by x.d
    order by x.d desc;
end
$$;

-- The figures of one local month for a driver; the operator's statement command reads it too.
create or replace function private.month_statement(p_driver uuid, p_year integer, p_month integer) returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_driver public.drivers;
  v_first date;
  v_from timestamptz;
  v_to timestamptz;
  v_trips integer;
  v_gross numeric;
  v_comm numeric;
  v_bonus numeric;
  v_topups numeric;
  v_days jsonb;
begin
  if p_year is null or p_month is null or p_month not between 1 and 12 or p_year not between 2000 and 9999 then
    raise exception 'bad_month';
  end if;
  select * into v_driver from public.drivers where id = p_driver;
  if not found then
    raise exception 'driver_not_found';
  end if;
  v_first := make_date(p_year, p_month, 1);
  if v_first > date_trunc('month', private.tenant_today(v_driver.tenant_id))::date then
    raise exception 'future_month';
  end if;
  v_from := private.local_day_start(v_first, v_driver.tenant_id);
  v_to := private.local_day_start((v_first + interval '1 month')::date, v_driver.tenant_id);

  with m as (
    select private.local_day(t.completed_at, v_driver.tenant_id) as d,
           coalesce(t.final_fare, 0) as fare,
           coalesce((select -c.amount from public.driver_wallet_entries c
                     where c.trip_id = t.id and c.kind = 'commission'), 0) as comm
    from public.trips t
    where t.driver_id = p_driver and t.status = 'completed' and t.completed_at >= v_from and t.completed_at < v_to
  ), by_day as (
    select m.d, count(*) as n, sum(m.fare) as fare from m group by m.d
  )
  select (select count(*) from m), (select coalesce(sum(m.fare), 0) from m), (select coalesce(sum(m.comm), 0) from m),
         coalesce((select jsonb_agg(jsonb_build_object('day', to_char(b.d, 'YYYY-MM-DD'), 'trips', b.n, 'gross', b.fare)
                                    order by b.d) from by_day b), '[]'::jsonb)
    into v_trips, v_gross, v_comm, v_days;

  select coalesce(sum(e.amount) filter (where e.amount > 0 and private.is_bonus_kind(e.kind)), 0),
         coalesce(sum(e.amount) filter (where e.kind = 'topup'), 0)
    into v_bonus, v_topups
    from public.driver_wallet_entries e
    where e.driver_id = p_driver and e.created_at >= v_from and e.created_at < v_to;

  return jsonb_build_object(
    'driver', v_driver.full_name,
    'plate', v_driver.plate_no,
    -- The coarse kind, or read from the finer type where an application left it unset.
    'vehicle', coalesce(v_driver.vehicle_kind, case when v_driver.vehicle_type in ('motorcycle', 'tricycle') then 'motorcycle'
                                                    when v_driver.vehicle_type is not null then 'car' end),
    'province', (select t.name_th from public.tenants t where t.id = v_driver.tenant_id),
    'year', p_year,
    'month', p_month,
    'trips', v_trips,
    'gross', v_gross,
    'commission', v_comm,
    'bonus', v_bonus,
    'topups', v_topups,
    'days', v_days,
    'generated_at', now()
  );
end
$$;
revoke all on function private.month_statement(uuid, integer, integer) from public;

create or replace function public.driver_month_statement(p_year integer, p_month integer) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return private.month_statement((private.caller_driver()).id, p_year, p_month);
end
$$;

revoke all on function public.driver_earnings(integer), public.driver_month_statement(integer, integer) from public;
grant execute on function public.driver_earnings(integer), public.driver_month_statement(integer, integer) to authenticated;

-- ---------------------------------------------------------------------------------------------

create table public.driver_expenses (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  spent_on date not null,
  kind text not null check (kind in ('fuel', 'charge', 'repair', 'maintenance', 'wash', 'other')),
  amount numeric(10, 2) not null check (amount > 0),
  note text check (char_length(note) <= 200),
  created_at timestamptz not null default now()
);
create index driver_expenses_driver_day on public.driver_expenses (driver_id, spent_on);

alter table public.driver_expenses enable row level security;
revoke all on public.driver_expenses from anon, authenticated;
grant select on public.driver_expenses to authenticated;
create policy driver_expenses_read_own on public.driver_expenses for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.user_id = (select auth.uid())));

-- A cost on a local day from a year back to today; amounts in satang at most.
create or replace function public.add_expense(p_spent_on date, p_kind text, p_amount numeric, p_note text default null)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.caller_driver();
  v_today date := private.tenant_today(v_driver.tenant_id);
  v_note text := nullif(btrim(p_note), '');
  v_id bigint;
begin
  if p_spent_on is null or p_spent_on > v_today or p_spent_on < v_today - 365 then
    raise exception 'bad_expense_day';
  end if;
  if p_kind is null or p_kind not in ('fuel', 'charge', 'repair', 'maintenance', 'wash', 'other') then
    raise exception 'bad_expense_kind';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount >= 100000000 or p_amount <> round(p_amount, 2) then
    raise exception 'bad_amount';
  end if;
  if char_length(v_note) > 200 then
    raise exception 'bad_expense_note';
  end if;
  insert into public.driver_expenses (driver_id, spent_on, kind, amount, note)
    values (v_driver.id, p_spent_on, p_kind, p_amount, v_note)
    returning id into v_id;
  return v_id;
end
$$;

create or replace function public.delete_expense(p_id bigint) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.caller_driver();
begin
  delete from public.driver_expenses where id = p_id and driver_id = v_driver.id;
  if not found then
    raise exception 'expense_not_found';
  end if;
end
$$;

revoke all on function public.add_expense(date, text, numeric, text), public.delete_expense(bigint) from public;
grant execute on function public.add_expense(date, text, numeric, text), public.delete_expense(bigint) to authenticated;

-- ---------------------------------------------------------------------------------------------

-- Ride requests of a province per local weekday and hour, kept for an hour: every driver
-- opening the earnings tab reads 168 numbers, and one of them an hour pays for counting.
-- (the hotspots of the home tab read through the same index)
create index if not exists trips_tenant_booked on public.trips (tenant_id, booked_at);

create table public.demand_hour_cache (
  tenant_id uuid primary key references public.tenants (id) on delete cascade,
  computed_at timestamptz not null,
  rows jsonb not null
);
alter table public.demand_hour_cache enable row level security;
revoke all on public.demand_hour_cache from anon, authenticated;

-- Counted by quarter hour first (every zone's offset is a whole number of quarters), so the
-- zone is applied to at most 2,688 moments instead of to every request.
create or replace function private.count_demand(p_tenant uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  with z as (select private.tenant_tz(p_tenant) as tz),
  q as (
    select floor(extract(epoch from t.booked_at) / 900) as quarter, count(*) as n
    from public.trips t
    where t.tenant_id = p_tenant and t.booked_at >= now() - interval '28 days' and t.booked_at < now()
    group by 1
  ), l as (
    select to_timestamp(q.quarter * 900) at time zone z.tz as at, q.n from q cross join z
  )
  select coalesce(jsonb_agg(jsonb_build_object('dow', x.dow, 'hour', x.hour, 'per_week', round(x.n / 4.0, 2))
                            order by x.dow, x.hour), '[]'::jsonb)
  from (
    select extract(isodow from l.at)::integer as dow, extract(hour from l.at)::integer as hour, sum(l.n) as n
    from l group by 1, 2
  ) x;
$$;
revoke all on function private.count_demand(uuid) from public;

create or replace function public.demand_by_hour()
returns table (dow integer, hour integer, per_week numeric)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_tenant uuid := (private.caller_driver()).tenant_id;
  c public.demand_hour_cache;
  v_rows jsonb;
begin
  select * into c from public.demand_hour_cache where tenant_id = v_tenant;
  if found and c.computed_at > now() - interval '1 hour' then
    v_rows := c.rows;
  elsif pg_try_advisory_xact_lock(hashtextextended('nivu-demand:' || v_tenant::text, 0)) then
    v_rows := private.count_demand(v_tenant);
    insert into public.demand_hour_cache (tenant_id, computed_at, rows) values (v_tenant, now(), v_rows)
      on conflict (tenant_id) do update set computed_at = excluded.computed_at, rows = excluded.rows;
  else
    -- Someone else is counting right now: the last figures, or a count of our own the first time.
    v_rows := coalesce(c.rows, private.count_demand(v_tenant));
  end if;
  return query
    select (e ->> 'dow')::integer, (e ->> 'hour')::integer, (e ->> 'per_week')::numeric
    from jsonb_array_elements(v_rows) e;
end
$$;
revoke all on function public.demand_by_hour() from public;
grant execute on function public.demand_by_hour() to authenticated;

-- A driver's earnings: every local day of the asked stretch has its row, an idle day with zeros
-- (the app sums the first seven rows as the last seven days, and its chart shows idle days).
-- The tenant's zone is read once per call and each trip's local day is a plain expression: a
-- helper function with its own search_path is called anew for every trip, never expanded.
-- The statement's bonus is what the ledger holds beyond the fares, commission, points and
-- top-ups: its entries summed with their signs, so that a credit taken back is no income.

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
  v_tz text;
  v_today date;
begin
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'bad_days';
  end if;
  v_tz := private.tenant_tz(v_driver.tenant_id);
  v_today := (now() at time zone v_tz)::date;
  return query
    select to_char(g.d, 'YYYY-MM-DD'), coalesce(x.n, 0)::integer, coalesce(x.fare, 0), coalesce(x.comm, 0),
           coalesce(x.fare, 0) - coalesce(x.comm, 0)
    from (select v_today - i as d from generate_series(0, p_days - 1) i) g
    left join (
      select (t.completed_at at time zone v_tz)::date as d, count(*) as n,
             sum(coalesce(t.final_fare, 0)) as fare,
             sum(coalesce((select -c.amount from public.driver_wallet_entries c
                           where c.trip_id = t.id and c.kind = 'commission'), 0)) as comm
      from public.trips t
      where t.driver_id = v_driver.id and t.status = 'completed'
        and t.completed_at >= (v_today - (p_days - 1))::timestamp at time zone v_tz
      group by 1
    ) x on x.d = g.d
    order by g.d desc;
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
  v_tz text;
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
  v_tz := private.tenant_tz(v_driver.tenant_id);
  v_first := make_date(p_year, p_month, 1);
  if v_first > date_trunc('month', (now() at time zone v_tz)::date)::date then
    raise exception 'future_month';
  end if;
  v_from := v_first::timestamp at time zone v_tz;
  v_to := (v_first + interval '1 month')::date::timestamp at time zone v_tz;

  with m as (
    select (t.completed_at at time zone v_tz)::date as d,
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

  -- Signed: an adjustment and its reversal cancel out, as they do in the balance.
  select coalesce(sum(e.amount) filter (where private.is_bonus_kind(e.kind)), 0),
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

-- Demand cells name places, not people. A cell reaches the drivers' home only once enough
-- different customers booked there (the tenant's hotspot_min_customers); its position is the
-- cell's centre and its label the nearest of the tenant's public places, else the cell's own
-- grid name. A customer's typed pickup text never leaves the trip.

create table public.tenant_places (
  id bigint generated always as identity primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  name_th text not null check (length(btrim(name_th)) between 1 and 80),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  created_at timestamptz not null default now()
);
create index tenant_places_tenant on public.tenant_places (tenant_id);
alter table public.tenant_places enable row level security;
revoke all on public.tenant_places from anon, authenticated;

-- A cell's centre from its key (the keys of private.pos_cell: 0.01° of latitude and longitude).
create or replace function private.cell_lat(p_cell bigint) returns double precision
language sql immutable parallel safe
set search_path = ''
as $$ select (((p_cell / 100000) - 9000 + 0.5) / 100.0)::double precision $$;
create or replace function private.cell_lng(p_cell bigint) returns double precision
language sql immutable parallel safe
set search_path = ''
as $$ select (((p_cell % 100000) - 18000 + 0.5) / 100.0)::double precision $$;

-- The name a cell goes by: the tenant's nearest place within 1.5 km of its centre, else the grid.
create or replace function private.cell_name(p_tenant uuid, p_cell bigint) returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select p.name_th from public.tenant_places p
      where p.tenant_id = p_tenant
        and private.dist_m(p.lat, p.lng, private.cell_lat(p_cell), private.cell_lng(p_cell)) <= 1500
      order by private.dist_m(p.lat, p.lng, private.cell_lat(p_cell), private.cell_lng(p_cell)), p.id
      limit 1),
    'พื้นที่ ' || to_char(private.cell_lat(p_cell), 'FM990.000') || ', ' || to_char(private.cell_lng(p_cell), 'FM9990.000'));
$$;

revoke all on function private.cell_lat(bigint), private.cell_lng(bigint), private.cell_name(uuid, bigint) from public;

-- Up to 8 cells of the driver's tenant: waiting now, booked in the last 2 h, usual for this
-- local hour of the week; only cells where hotspot_min_customers different customers booked.
create or replace function public.demand_hotspots() returns jsonb
language plpgsql
stable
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
  v_min integer;
begin
  select d.tenant_id into v_tenant from public.drivers d where d.user_id = private.caller();
  if v_tenant is null then
    raise exception 'driver_not_found';
  end if;
  v_min := coalesce((select r.hotspot_min_customers from public.tenant_rules r where r.tenant_id = v_tenant), 3);
  v_tz := private.tenant_tz(v_tenant);
  v_hour := date_trunc('hour', now() at time zone v_tz) at time zone v_tz;
  -- this local hour, one to four weeks back
  v_w := array[v_hour - interval '7 days', v_hour - interval '14 days', v_hour - interval '21 days', v_hour - interval '28 days'];
  return coalesce((
    select jsonb_agg(jsonb_build_object('lat', round(private.cell_lat(cell)::numeric, 3),
                                        'lng', round(private.cell_lng(cell)::numeric, 3),
                                        'label', private.cell_name(v_tenant, cell), 'waiting_now', w, 'recent', r, 'usual', u)
                     order by w * 5 + r * 3 + u desc, r desc)
    from (
      select b.cell,
             count(*) filter (where b.k = 'w')::integer as w,
             count(*) filter (where b.k = 'r')::integer as r,
             ceil(count(*) filter (where b.k = 'u') / 4.0)::integer as u
      from (
        select private.pos_cell(t.pickup_lat, t.pickup_lng) as cell, 'w' as k,
               coalesce(t.customer_id::text, t.customer_phone, t.id::text) as who
          from public.trips t where t.tenant_id = v_tenant and t.status = 'searching'
        union all
        select private.pos_cell(t.pickup_lat, t.pickup_lng), 'r', coalesce(t.customer_id::text, t.customer_phone, t.id::text)
          from public.trips t where t.tenant_id = v_tenant and t.booked_at > now() - interval '2 hours'
        union all
        select private.pos_cell(t.pickup_lat, t.pickup_lng), 'u', coalesce(t.customer_id::text, t.customer_phone, t.id::text)
          from public.trips t
          where t.tenant_id = v_tenant
            and ((t.booked_at >= v_w[1] and t.booked_at < v_w[1] + interval '1 hour')
              or (t.booked_at >= v_w[2] and t.booked_at < v_w[2] + interval '1 hour')
              or (t.booked_at >= v_w[3] and t.booked_at < v_w[3] + interval '1 hour')
              or (t.booked_at >= v_w[4] and t.booked_at < v_w[4] + interval '1 hour'))
      ) b
      group by b.cell
      having count(distinct b.who) >= v_min
      order by count(*) filter (where b.k = 'w') * 5 + count(*) filter (where b.k = 'r') * 3
               + ceil(count(*) filter (where b.k = 'u') / 4.0) desc
      limit 8
    ) c
  ), '[]'::jsonb);
end
$$;

-- The franchise's list of public places that name demand cells.
create or replace function public.console_places() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((select jsonb_agg(jsonb_build_object('id', p.id, 'name_th', p.name_th, 'lat', p.lat, 'lng', p.lng)
                                    order by p.name_th, p.id)
                   from public.tenant_places p where p.tenant_id = v.tenant_id), '[]'::jsonb);
end
$$;

-- Replaces the list (owner only, audited): [{name_th, lat, lng}], at most 500.
create or replace function public.console_set_places(p_places jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
  v_before jsonb;
begin
  if jsonb_typeof(p_places) is distinct from 'array' or jsonb_array_length(p_places) > 500
     or exists (select 1 from jsonb_array_elements(p_places) e
                where jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'name_th') <> 'string'
                   or jsonb_typeof(e -> 'lat') <> 'number' or jsonb_typeof(e -> 'lng') <> 'number') then
    raise exception 'bad_value';
  end if;
  v_before := public.console_places();
  delete from public.tenant_places p where p.tenant_id = v.tenant_id;
  begin
    insert into public.tenant_places (tenant_id, name_th, lat, lng)
      select v.tenant_id, btrim(e ->> 'name_th'), (e ->> 'lat')::double precision, (e ->> 'lng')::double precision
      from jsonb_array_elements(p_places) e;
  exception when check_violation or not_null_violation or numeric_value_out_of_range then
    raise exception 'bad_value';
  end;
  perform private.audit(v, v.tenant_id, 'set_places', 'tenant_places', v.tenant_id::text, v_before, p_places);
  return public.console_places();
end
$$;

revoke all on function public.console_places(), public.console_set_places(jsonb) from public, anon;
grant execute on function public.console_places(), public.console_set_places(jsonb) to authenticated;

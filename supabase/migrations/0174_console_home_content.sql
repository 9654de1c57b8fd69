-- The franchise's missions, reward items and services: the console and the operator's command
-- line add them through the same procedures; only the owner does, since missions and rewards
-- pay out money and points.

create or replace function private.add_mission(p_tenant uuid, p_title text, p_description text, p_baht numeric,
                                               p_points integer, p_target integer, p_hour_from integer,
                                               p_hour_to integer, p_days integer)
returns public.missions
language plpgsql
set search_path = ''
as $$
declare
  m public.missions;
begin
  if nullif(btrim(coalesce(p_title, '')), '') is null or p_target is null or p_days is null
     or p_days not between 1 and 366 or length(coalesce(p_description, '')) > 1000 then
    raise exception 'bad_value';
  end if;
  begin
    insert into public.missions (tenant_id, title, description, reward_baht, reward_points, target_trips,
                                 hour_from, hour_to, ends_at, sort)
    values (p_tenant, btrim(p_title), coalesce(p_description, ''), coalesce(p_baht, 0), coalesce(p_points, 0), p_target,
            p_hour_from, p_hour_to, now() + make_interval(days => p_days),
            (select coalesce(max(x.sort), 0) + 1 from public.missions x where x.tenant_id = p_tenant))
    returning * into m;
  exception when check_violation or numeric_value_out_of_range then
    raise exception 'bad_value';
  end;
  return m;
end
$$;

create or replace function private.add_reward_item(p_tenant uuid, p_title text, p_description text, p_cost integer,
                                                   p_kind text, p_value numeric)
returns public.reward_items
language plpgsql
set search_path = ''
as $$
declare
  r public.reward_items;
begin
  if nullif(btrim(coalesce(p_title, '')), '') is null
     or p_kind not in ('commission_free_day', 'wallet_credit', 'service_coupon')
     or length(coalesce(p_description, '')) > 1000 then
    raise exception 'bad_value';
  end if;
  begin
    insert into public.reward_items (tenant_id, title, description, cost_points, kind, value, sort)
    values (p_tenant, btrim(p_title), nullif(btrim(coalesce(p_description, '')), ''), p_cost, p_kind, coalesce(p_value, 1),
            (select coalesce(max(x.sort), 0) + 1 from public.reward_items x where x.tenant_id = p_tenant))
    returning * into r;
  exception when check_violation or not_null_violation or numeric_value_out_of_range then
    raise exception 'bad_value';
  end;
  return r;
end
$$;

create or replace function private.add_service(p_tenant uuid, p_kind text, p_title text, p_description text, p_price_note text)
returns public.driver_services
language plpgsql
set search_path = ''
as $$
declare
  s public.driver_services;
begin
  if nullif(btrim(coalesce(p_title, '')), '') is null or coalesce(p_kind, 'other') !~ '^[a-z_]{1,40}$'
     or length(coalesce(p_description, '')) > 1000 or length(coalesce(p_price_note, '')) > 200 then
    raise exception 'bad_value';
  end if;
  begin
    insert into public.driver_services (tenant_id, kind, title, description, price_note, sort)
    values (p_tenant, coalesce(p_kind, 'other'), btrim(p_title), nullif(btrim(coalesce(p_description, '')), ''),
            nullif(btrim(coalesce(p_price_note, '')), ''),
            (select coalesce(max(x.sort), 0) + 1 from public.driver_services x where x.tenant_id = p_tenant))
    returning * into s;
  exception when check_violation then
    raise exception 'bad_value';
  end;
  return s;
end
$$;

revoke all on function private.add_mission(uuid, text, text, numeric, integer, integer, integer, integer, integer),
  private.add_reward_item(uuid, text, text, integer, text, numeric),
  private.add_service(uuid, text, text, text, text) from public;

create or replace function public.console_content() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return jsonb_build_object(
    'missions', coalesce((select jsonb_agg(to_jsonb(m) - 'tenant_id' order by m.sort, m.created_at)
                          from public.missions m where m.tenant_id = v.tenant_id), '[]'::jsonb),
    'rewards', coalesce((select jsonb_agg(to_jsonb(r) - 'tenant_id' order by r.sort)
                         from public.reward_items r where r.tenant_id = v.tenant_id), '[]'::jsonb),
    'services', coalesce((select jsonb_agg(to_jsonb(s) - 'tenant_id' order by s.sort)
                          from public.driver_services s where s.tenant_id = v.tenant_id), '[]'::jsonb));
end
$$;

create or replace function public.console_add_content(p_kind text, p_row jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
  r jsonb;
  t text := p_row ->> 'title';
  d text := p_row ->> 'description';
begin
  if jsonb_typeof(p_row) is distinct from 'object' then
    raise exception 'bad_value';
  end if;
  begin
    r := case p_kind
      when 'mission' then to_jsonb(private.add_mission(v.tenant_id, t, d, (p_row ->> 'reward_baht')::numeric,
             (p_row ->> 'reward_points')::integer, (p_row ->> 'target_trips')::integer, (p_row ->> 'hour_from')::integer,
             (p_row ->> 'hour_to')::integer, coalesce((p_row ->> 'days')::integer, 7)))
      when 'reward' then to_jsonb(private.add_reward_item(v.tenant_id, t, d, (p_row ->> 'cost_points')::integer,
             p_row ->> 'kind', (p_row ->> 'value')::numeric))
      when 'service' then to_jsonb(private.add_service(v.tenant_id, p_row ->> 'kind', t, d, p_row ->> 'price_note'))
    end;
  exception when invalid_text_representation or numeric_value_out_of_range then
    raise exception 'bad_value';
  end;
  if r is null then
    raise exception 'bad_kind';
  end if;
  perform private.audit(v, v.tenant_id, 'add_' || p_kind, case p_kind when 'mission' then 'missions'
    when 'reward' then 'reward_items' else 'driver_services' end, r ->> 'id', null, r - 'tenant_id');
  return r - 'tenant_id';
end
$$;

-- Takes an item off the drivers' screens or puts it back.
create or replace function public.console_set_content_active(p_kind text, p_id uuid, p_on boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
  v_table text := case p_kind when 'mission' then 'missions' when 'reward' then 'reward_items'
                              when 'service' then 'driver_services' end;
  v_tenant uuid;
  v_was boolean;
begin
  if v_table is null or p_on is null then
    raise exception 'bad_kind';
  end if;
  execute format('select tenant_id, is_active from public.%I where id = $1 for update', v_table)
    into v_tenant, v_was using p_id;
  if v_tenant is distinct from v.tenant_id then
    raise exception 'not_staff';
  end if;
  execute format('update public.%I set is_active = $1 where id = $2', v_table) using p_on, p_id;
  perform private.audit(v, v.tenant_id, 'set_' || p_kind || '_active', v_table, p_id::text,
    jsonb_build_object('is_active', v_was), jsonb_build_object('is_active', p_on));
  return jsonb_build_object('id', p_id, 'is_active', p_on);
end
$$;

revoke all on function public.console_content(), public.console_add_content(text, jsonb),
  public.console_set_content_active(text, uuid, boolean) from public;
grant execute on function public.console_content(), public.console_add_content(text, jsonb),
  public.console_set_content_active(text, uuid, boolean) to authenticated;

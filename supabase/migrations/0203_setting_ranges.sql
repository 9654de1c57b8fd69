-- Every tenant rule and console content field within a range the rest of the system can carry:
-- a time zone Postgres knows, the map centre on the globe, money and points in sensible bounds,
-- the gold tier above silver, rewards a redemption can book. Rows saved before keep working
-- (the checks are not validated against them) but cannot be saved out of range again.

alter table public.tenant_settings
  add constraint tenant_settings_map_lat_range check (map_lat between -90 and 90) not valid,
  add constraint tenant_settings_map_lng_range check (map_lng between -180 and 180) not valid,
  add constraint tenant_settings_wallet_min_range check (wallet_min_balance >= -100000) not valid,
  add constraint tenant_settings_no_show_range check (no_show_compensation <= 10000) not valid,
  add constraint tenant_settings_food_fee_range check (food_delivery_fee <= 10000) not valid,
  add constraint tenant_settings_tier_range check (tier_silver_points <= 10000000 and tier_gold_points <= 10000000) not valid,
  add constraint tenant_settings_gold_above_silver check (tier_gold_points > tier_silver_points) not valid,
  add constraint tenant_settings_time_zone_length check (length(time_zone) between 1 and 64) not valid;

-- The console takes only zone names Postgres lists (pg_timezone_names, below). Whatever path
-- writes the row, a zone Postgres cannot convert with is refused, since every local-time
-- procedure of the tenant would fail on it; a check constraint cannot test that, a trigger can.
create or replace function private.check_time_zone() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform now() at time zone new.time_zone;
  return new;
exception when others then
  raise exception 'bad_setting: time_zone' using errcode = 'check_violation', hint = 'time_zone';
end
$$;
revoke all on function private.check_time_zone() from public;
create trigger tenant_settings_time_zone before insert or update of time_zone on public.tenant_settings
  for each row execute function private.check_time_zone();

alter table public.reward_items
  add constraint reward_items_cost_range check (cost_points <= 10000000) not valid,
  add constraint reward_items_value_range check (case kind when 'commission_free_day' then value <= 365 and value = round(value)
                                                           when 'wallet_credit' then value <= 10000
                                                           else value <= 1000000 end) not valid;
alter table public.missions
  add constraint missions_reward_range check (reward_baht <= 100000 and reward_points <= 1000000) not valid,
  add constraint missions_hours_order check (hour_from is null or hour_to is null or hour_from < hour_to) not valid;

-- The tenant's rules with the checks that bound each one (tenant_settings and tenant_rules).
create or replace function public.console_settings() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  perform private.rules(v.tenant_id);
  return jsonb_build_object(
    'values', (to_jsonb(private.settings(v.tenant_id)) - 'tenant_id')
              || (coalesce((select to_jsonb(r) from public.tenant_rules r where r.tenant_id = v.tenant_id), '{}'::jsonb)
                  - 'tenant_id' - 'updated_at'),
    'checks', coalesce((select jsonb_agg(pg_get_constraintdef(c.oid) order by c.conname)
                        from pg_constraint c
                        where c.conrelid in ('public.tenant_settings'::regclass, 'public.tenant_rules'::regclass)
                          and c.contype = 'c'),
                       '[]'::jsonb));
end
$$;

-- Changes some of the tenant's rules; the tables' own checks refuse values out of range, with
-- the field named (bad_setting: <field>).
create or replace function public.console_update_settings(p_changes jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(null, true);
  v_before jsonb;
  k text;
  v_type text;
  v_table text;
begin
  if jsonb_typeof(p_changes) is distinct from 'object' or p_changes = '{}'::jsonb then
    raise exception 'bad_setting';
  end if;
  perform private.settings(v.tenant_id);
  perform private.rules(v.tenant_id);
  perform 1 from public.tenant_rules r where r.tenant_id = v.tenant_id for update;
  select to_jsonb(s) into v_before from public.tenant_settings s where s.tenant_id = v.tenant_id for update;
  v_before := v_before || (select to_jsonb(r) - 'updated_at' - 'tenant_id' from public.tenant_rules r where r.tenant_id = v.tenant_id);
  for k in select jsonb_object_keys(p_changes) loop
    if k in ('tenant_id', 'updated_at') then
      raise exception 'bad_setting: %', k using hint = k;
    end if;
    v_type := null;
    select format_type(a.atttypid, a.atttypmod), c.relname into v_type, v_table
      from pg_attribute a join pg_class c on c.oid = a.attrelid
      where a.attrelid in ('public.tenant_settings'::regclass, 'public.tenant_rules'::regclass)
        and a.attname = k and a.attnum > 0 and not a.attisdropped
      limit 1;
    if v_type is null or jsonb_typeof(p_changes -> k) not in ('number', 'string', 'boolean')
       or (k = 'time_zone' and not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_changes ->> k)) then
      raise exception 'bad_setting: %', k using hint = k;
    end if;
    begin
      execute format('update public.%I set %I = ($1 ->> %L)::%s, updated_at = now() where tenant_id = $2',
                     v_table, k, k, v_type)
        using p_changes, v.tenant_id;
    exception when check_violation or invalid_text_representation or numeric_value_out_of_range
                or invalid_parameter_value or not_null_violation or datatype_mismatch then
      raise exception 'bad_setting: %', k using hint = k;
    end;
  end loop;
  perform private.audit(v, v.tenant_id, 'update_settings', 'tenant_settings', v.tenant_id::text,
    (select jsonb_object_agg(key, v_before -> key) from jsonb_object_keys(p_changes) key), p_changes);
  return (to_jsonb(private.settings(v.tenant_id)) - 'tenant_id')
         || (to_jsonb(private.rules(v.tenant_id)) - 'tenant_id' - 'updated_at');
end
$$;

-- Following the money from the console: the collection list of drivers by what they owe, shop
-- payouts (the operator's own procedure), redeemed rewards to honour, payments and the audit
-- log paged for the accounts' exports.

-- Drivers filtered by status, online now and commission owed over an amount; sorted by what is
-- owed (most first) or by name. Each row has the amount owed and the last verified payment.
create or replace function public.console_driver_list(p_query text default null, p_status text default null,
                                                      p_online boolean default null, p_min_owed numeric default null,
                                                      p_sort text default 'owed', p_limit integer default 100,
                                                      p_offset integer default 0)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  q text := nullif(btrim(left(coalesce(p_query, ''), 100)), '');
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 1000);
  v_rows jsonb;
begin
  select coalesce(jsonb_agg(x.j order by x.n), '[]'::jsonb) into v_rows
  from (
    select jsonb_build_object('id', d.id, 'full_name', d.full_name, 'phone', d.phone, 'status', d.status,
                              'service', d.service, 'vehicle_kind', d.vehicle_kind, 'plate_no', d.plate_no,
                              'is_online', d.is_online, 'owed', d.owed, 'balance', d.balance,
                              'last_paid_at', d.last_paid_at) j,
           row_number() over (order by case when p_sort = 'name' then null else d.owed end desc nulls last,
                                       d.full_name, d.id) n
    from (select x.*, private.wallet_balance(x.id) as balance, greatest(0, -private.wallet_balance(x.id)) as owed,
                 (select max(p.decided_at) from public.commission_payments p
                  where p.driver_id = x.id and p.status = 'verified') as last_paid_at
          from public.drivers x
          where x.tenant_id = v.tenant_id
            and (p_status is null or x.status = p_status)
            and (p_online is null or x.is_online = p_online)
            and (q is null or x.full_name ilike '%' || q || '%' or x.phone like '%' || q || '%'
                 or x.plate_no ilike '%' || q || '%')) d
    where p_min_owed is null or d.owed > p_min_owed
    order by n
    limit v_limit + 1 offset greatest(coalesce(p_offset, 0), 0)
  ) x;
  return jsonb_build_object(
    'rows', coalesce((select jsonb_agg(e order by k) from jsonb_array_elements(v_rows) with ordinality a(e, k)
                      where k <= v_limit), '[]'::jsonb),
    'more', jsonb_array_length(v_rows) > v_limit);
end
$$;

-- The weekly transfer to a shop of what it is owed, as the operator's command line records it.
create or replace function public.console_pay_shop(p_kind text, p_shop uuid, p_note text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(coalesce(private.shop_tenant(p_kind, p_shop), '00000000-0000-0000-0000-000000000000'));
  v_out jsonb := public.record_shop_payout(p_kind, p_shop, p_note);
begin
  perform private.audit(v, v.tenant_id, 'pay_shop', p_kind || '_shops', p_shop::text, null,
    v_out || jsonb_build_object('note', private.form_text(p_note, 200),
      'shop_name', (select s.name from public.food_shops s where p_kind = 'food' and s.id = p_shop
                    union all select s.name from public.rental_shops s where p_kind = 'rental' and s.id = p_shop)));
  return v_out;
end
$$;

-- Rewards drivers redeemed (newest first), the ones still to honour first when asked.
create or replace function public.console_redemptions(p_open boolean default false) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', r.id, 'title', r.title, 'kind', r.kind, 'cost_points', r.cost_points,
                                        'coupon_code', r.coupon_code, 'created_at', r.created_at, 'used_at', r.used_at,
                                        'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone)
                     order by r.created_at desc, r.id)
    from (select * from public.reward_redemptions x
          where x.tenant_id = v.tenant_id and (not coalesce(p_open, false) or x.used_at is null)
          order by x.created_at desc limit 500) r
    join public.drivers d on d.id = r.driver_id), '[]'::jsonb);
end
$$;

create or replace function public.console_mark_redemption_used(p_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.reward_redemptions;
  v public.staff;
begin
  select * into r from public.reward_redemptions x where x.id = p_id for update;
  -- a row that is not there is refused as another tenant's is
  v := private.staff_check(coalesce(r.tenant_id, '00000000-0000-0000-0000-000000000000'));
  if r.used_at is not null then
    raise exception 'already_used';
  end if;
  update public.reward_redemptions set used_at = now() where id = r.id;
  perform private.audit(v, v.tenant_id, 'mark_redemption_used', 'reward_redemptions', r.id::text,
    jsonb_build_object('used_at', null, 'title', r.title, 'coupon_code', r.coupon_code,
                       'driver_name', (select d.full_name from public.drivers d where d.id = r.driver_id)),
    jsonb_build_object('used_at', now()));
  return jsonb_build_object('id', r.id, 'used_at', now());
end
$$;

-- Commission payments in a time range (newest first), for the accounts' export.
create or replace function public.console_payments(p_from timestamptz default null, p_to timestamptz default null,
                                                   p_limit integer default 1000, p_offset integer default 0)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((
    select jsonb_agg(x.j order by x.created_at desc, x.id desc) from (
      select p.id, p.created_at, jsonb_build_object('id', p.id, 'created_at', p.created_at, 'decided_at', p.decided_at,
               'amount', p.amount, 'status', p.status, 'method', p.method, 'reason', p.reason, 'slip_ref', p.slip_ref,
               'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone) j
      from public.commission_payments p join public.drivers d on d.id = p.driver_id
      where d.tenant_id = v.tenant_id and (p_from is null or p.created_at >= p_from) and (p_to is null or p.created_at < p_to)
      order by p.created_at desc, p.id desc
      limit least(greatest(coalesce(p_limit, 1000), 1), 5000) offset greatest(coalesce(p_offset, 0), 0)) x), '[]'::jsonb);
end
$$;

-- The audit log filtered by staff member, action, row and time; paged by the last id seen.
-- Each row names the thing in words where it is a driver, a staff member or a shop.
create or replace function public.console_audit_page(p_actor uuid default null, p_action text default null,
                                                     p_target text default null, p_from timestamptz default null,
                                                     p_to timestamptz default null, p_before bigint default null,
                                                     p_limit integer default 100)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 1000);
  v_rows jsonb;
begin
  select coalesce(jsonb_agg(to_jsonb(a) || jsonb_build_object('target_name', case a.target_table
             when 'drivers' then (select d.full_name from public.drivers d where d.id::text = a.target_id)
             when 'staff' then (select s.full_name from public.staff s where s.user_id::text = a.target_id)
             when 'food_shops' then (select s.name from public.food_shops s where s.id::text = a.target_id)
             when 'rental_shops' then (select s.name from public.rental_shops s where s.id::text = a.target_id)
             when 'driver_documents' then (select d.full_name from public.driver_documents x
                                           join public.drivers d on d.id = x.driver_id where x.id::text = a.target_id)
             when 'commission_payments' then (select d.full_name from public.commission_payments x
                                              join public.drivers d on d.id = x.driver_id where x.id::text = a.target_id)
             end) order by a.id desc), '[]'::jsonb) into v_rows
  from (select * from public.staff_audit x
        where x.tenant_id = v.tenant_id
          and (p_actor is null or x.actor = p_actor)
          and (p_action is null or x.action = p_action)
          and (p_target is null or x.target_id = p_target)
          and (p_from is null or x.at >= p_from) and (p_to is null or x.at < p_to)
          and (p_before is null or x.id < p_before)
        order by x.id desc limit v_limit + 1) a;
  return jsonb_build_object(
    'rows', coalesce((select jsonb_agg(e order by k) from jsonb_array_elements(v_rows) with ordinality a(e, k)
                      where k <= v_limit), '[]'::jsonb),
    'more', jsonb_array_length(v_rows) > v_limit,
    'actors', coalesce((select jsonb_agg(distinct jsonb_build_object('id', x.actor, 'name', x.actor_name))
                        from public.staff_audit x where x.tenant_id = v.tenant_id), '[]'::jsonb));
end
$$;

revoke all on function public.console_driver_list(text, text, boolean, numeric, text, integer, integer),
  public.console_pay_shop(text, uuid, text), public.console_redemptions(boolean),
  public.console_mark_redemption_used(uuid), public.console_payments(timestamptz, timestamptz, integer, integer),
  public.console_audit_page(uuid, text, text, timestamptz, timestamptz, bigint, integer) from public, anon;
grant execute on function public.console_driver_list(text, text, boolean, numeric, text, integer, integer),
  public.console_pay_shop(text, uuid, text), public.console_redemptions(boolean),
  public.console_mark_redemption_used(uuid), public.console_payments(timestamptz, timestamptz, integer, integer),
  public.console_audit_page(uuid, text, text, timestamptz, timestamptz, bigint, integer) to authenticated;

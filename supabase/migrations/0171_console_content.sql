-- The console's shops, policies (read only: they are the platform's, shared by every tenant,
-- so publishing stays with the platform's operator), shop codes and announcements. Where the operator's command
-- line does the same, both go through the same private procedure.

-- One announcement to a tenant's drivers (null: every tenant).
create or replace function private.announce(p_tenant uuid, p_title text, p_body text) returns public.announcements
language plpgsql
set search_path = ''
as $$
declare
  a public.announcements;
begin
  if nullif(btrim(coalesce(p_title, '')), '') is null or length(p_title) > 200 or length(coalesce(p_body, '')) > 5000 then
    raise exception 'bad_announcement';
  end if;
  insert into public.announcements (tenant_id, title, body) values (p_tenant, btrim(p_title), coalesce(p_body, ''))
    returning * into a;
  return a;
end
$$;

-- A one-time code by which an owner's account links itself to the shop. No 0/O or 1/I: the
-- code is read out and typed by hand.
create or replace function private.make_shop_code(p_kind text, p_shop uuid, p_days integer)
returns public.shop_codes
language plpgsql
set search_path = ''
as $$
declare
  c public.shop_codes;
  v_code text;
  abc constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
begin
  if p_kind not in ('food', 'rental') then
    raise exception 'bad_kind';
  end if;
  if p_days is null or p_days not between 1 and 365 then
    raise exception 'bad_value';
  end if;
  if (p_kind = 'food' and not exists (select 1 from public.food_shops s where s.id = p_shop))
     or (p_kind = 'rental' and not exists (select 1 from public.rental_shops s where s.id = p_shop)) then
    raise exception 'shop_not_found';
  end if;
  loop
    -- 32 letters: a byte modulo 32 is unbiased.
    select string_agg(substr(abc, get_byte(b, i) % 32 + 1, 1), '' order by i) into v_code
      from (select extensions.gen_random_bytes(8) as b) r, generate_series(0, 7) i;
    insert into public.shop_codes (code, kind, food_shop_id, rental_shop_id, expires_at)
      values (v_code, p_kind, case when p_kind = 'food' then p_shop end, case when p_kind = 'rental' then p_shop end,
              now() + make_interval(days => p_days))
      on conflict (code) do nothing
      returning * into c;
    exit when c.code is not null;
  end loop;
  return c;
end
$$;

create or replace function private.shop_tenant(p_kind text, p_shop uuid) returns uuid
language sql stable
set search_path = ''
as $$
  select case p_kind when 'food' then (select s.tenant_id from public.food_shops s where s.id = p_shop)
                     when 'rental' then (select s.tenant_id from public.rental_shops s where s.id = p_shop) end;
$$;

revoke all on function private.announce(uuid, text, text), private.make_shop_code(text, uuid, integer),
  private.shop_tenant(text, uuid) from public;

-- An announcement from the console, through the procedure the command line uses.
create or replace function public.console_announce(p_title text, p_body text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  a public.announcements := private.announce(v.tenant_id, p_title, p_body);
begin
  perform private.audit(v, v.tenant_id, 'announce', 'announcements', a.id::text, null, to_jsonb(a));
  return to_jsonb(a);
end
$$;

-- The tenant's shops with what is owed to each and their orders still under way.
create or replace function public.console_shops() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((
    select jsonb_agg(x order by x ->> 'name')
    from (
      select jsonb_build_object('kind', 'food', 'id', s.id, 'name', s.name, 'phone', s.phone, 'is_open', s.is_open,
        'due', (select coalesce(sum(e.amount), 0) from public.shop_money_entries e
                where e.kind = 'food' and e.shop_id = s.id and e.payout_id is null),
        'live', (select count(*) from public.food_orders o where o.shop_id = s.id and o.ended_at is null)) as x
      from public.food_shops s where s.tenant_id = v.tenant_id
      union all
      select jsonb_build_object('kind', 'rental', 'id', s.id, 'name', s.name, 'phone', s.phone, 'is_open', null,
        'due', (select coalesce(sum(e.amount), 0) from public.shop_money_entries e
                where e.kind = 'rental' and e.shop_id = s.id and e.payout_id is null),
        'live', (select count(*) from public.rental_bookings b where b.shop_id = s.id and b.ended_at is null))
      from public.rental_shops s where s.tenant_id = v.tenant_id) q), '[]'::jsonb);
end
$$;

-- One shop's page: its latest orders or bookings, money owed and payouts.
create or replace function public.console_shop(p_kind text, p_shop uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(coalesce(private.shop_tenant(p_kind, p_shop), '00000000-0000-0000-0000-000000000000'));
begin
  return jsonb_build_object(
    'shop', case p_kind when 'food' then (select to_jsonb(s) from public.food_shops s where s.id = p_shop)
                        else (select to_jsonb(s) from public.rental_shops s where s.id = p_shop) end,
    'orders', case p_kind
      when 'food' then coalesce((select jsonb_agg(jsonb_build_object('id', o.id, 'code', o.code, 'status', o.status,
          'customer_name', o.customer_name, 'total', o.items_total + o.delivery_fee, 'shop_amount', o.shop_amount,
          'created_at', o.created_at) order by o.created_at desc)
        from (select * from public.food_orders o where o.shop_id = p_shop order by o.created_at desc limit 50) o), '[]'::jsonb)
      else coalesce((select jsonb_agg(jsonb_build_object('id', b.id, 'code', b.code, 'status', b.status,
          'customer_name', b.customer_name, 'start_at', b.start_at, 'created_at', b.created_at) order by b.created_at desc)
        from (select * from public.rental_bookings b where b.shop_id = p_shop order by b.created_at desc limit 50) b), '[]'::jsonb)
      end,
    'due', (select coalesce(sum(e.amount), 0) from public.shop_money_entries e
            where e.kind = p_kind and e.shop_id = p_shop and e.payout_id is null),
    'payouts', coalesce((select jsonb_agg(to_jsonb(p) order by p.paid_at desc)
                         from (select * from public.shop_payouts p where p.kind = p_kind and p.shop_id = p_shop
                               order by p.paid_at desc limit 20) p), '[]'::jsonb));
end
$$;

create or replace function public.console_make_shop_code(p_kind text, p_shop uuid, p_days integer default 30) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check(coalesce(private.shop_tenant(p_kind, p_shop), '00000000-0000-0000-0000-000000000000'));
  c public.shop_codes := private.make_shop_code(p_kind, p_shop, p_days);
begin
  perform private.audit(v, v.tenant_id, 'make_shop_code', p_kind || '_shops', p_shop::text, null,
    jsonb_build_object('code', c.code, 'expires_at', c.expires_at));
  return jsonb_build_object('code', c.code, 'expires_at', c.expires_at);
end
$$;

create or replace function public.console_policies() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((select jsonb_agg(jsonb_build_object('id', p.id, 'kind', p.kind, 'version', p.version, 'title', p.title,
      'is_current', p.is_current, 'published_at', p.published_at,
      'accepted', (select count(*) from public.policy_acceptances a join public.drivers d on d.id = a.driver_id
                   where a.policy_id = p.id and d.tenant_id = v.tenant_id))
      order by p.position, p.kind, p.version desc)
    from public.policies p), '[]'::jsonb);
end
$$;

revoke all on function public.console_announce(text, text), public.console_shops(), public.console_shop(text, uuid), public.console_make_shop_code(text, uuid, integer),
  public.console_policies() from public;
grant execute on function public.console_announce(text, text), public.console_shops(), public.console_shop(text, uuid), public.console_make_shop_code(text, uuid, integer),
  public.console_policies() to authenticated;

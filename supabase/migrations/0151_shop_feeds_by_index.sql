-- A shop's live feeds read only that shop's rows through indexes: its orders (bookings) still
-- moving, and those of the recent past by creation time, so neither the number of shops nor a
-- shop's long history slows a poll. "Today" is the shop's tenant's local day.

create index food_orders_shop_created on public.food_orders (shop_id, created_at);
create index rental_bookings_shop_live on public.rental_bookings (shop_id)
  where status in ('requested', 'confirmed', 'active');
create index rental_bookings_shop_created on public.rental_bookings (shop_id, created_at);

create or replace function public.shop_orders(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_tenant uuid;
  v_today timestamptz;
begin
  perform private.check_shop_owner('food', p_shop_id);
  select s.tenant_id into v_tenant from public.food_shops s where s.id = p_shop_id;
  v_today := private.local_day_start(private.tenant_today(v_tenant), v_tenant);
  return coalesce((
    select jsonb_agg(private.food_order_json(o) order by
             o.status in ('placed', 'accepted', 'ready', 'picked_up') desc,
             case when o.status in ('placed', 'accepted', 'ready', 'picked_up') then o.created_at end asc,
             o.created_at desc)
    from (select a.* from public.food_orders a
          where a.shop_id = p_shop_id and a.status in ('placed', 'accepted', 'ready', 'picked_up')
          union all
          select r.* from public.food_orders r
          where r.shop_id = p_shop_id and r.created_at >= v_today - interval '1 day'
            and r.status not in ('placed', 'accepted', 'ready', 'picked_up')
            and coalesce(r.ended_at, r.cancelled_at, r.created_at) >= v_today) o
  ), '[]'::jsonb);
end
$$;

create or replace function public.shop_rentals(p_shop_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.check_shop_owner('rental', p_shop_id);
  return coalesce((
    select jsonb_agg(private.rental_json(b) order by
             b.status in ('requested', 'confirmed', 'active') desc,
             case when b.status in ('requested', 'confirmed', 'active') then b.start_at end asc,
             b.created_at desc)
    from (select a.* from public.rental_bookings a
          where a.shop_id = p_shop_id and a.status in ('requested', 'confirmed', 'active')
          union all
          select r.* from public.rental_bookings r
          where r.shop_id = p_shop_id and r.created_at >= now() - interval '30 days'
            and r.status not in ('requested', 'confirmed', 'active')) b
  ), '[]'::jsonb);
end
$$;

-- Phone numbers reach a driver only while they carry the trip, through trip_contact. The
-- rider's number is kept apart from the trip row, so no read of the table, no change message
-- and no closed-trip summary carries it. Shops and customers read only the order columns that
-- are theirs to see; the shop's side of the money stays with the shop's procedures.

create table private.trip_rider_phones (
  trip_id uuid primary key,
  phone text not null
);

create or replace function private.keep_rider_phone() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from private.trip_rider_phones where trip_id = old.id;
    return old;
  end if;
  if new.rider_phone is not null then
    insert into private.trip_rider_phones (trip_id, phone) values (new.id, new.rider_phone)
      on conflict (trip_id) do update set phone = excluded.phone;
    new.rider_phone := null;
  end if;
  return new;
end
$$;
revoke all on function private.keep_rider_phone() from public;

create trigger trips_keep_rider_phone before insert or update of rider_phone on public.trips
  for each row execute function private.keep_rider_phone();
create trigger trips_forget_rider_phone after delete on public.trips
  for each row execute function private.keep_rider_phone();

insert into private.trip_rider_phones (trip_id, phone)
  select id, rider_phone from public.trips where rider_phone is not null
  on conflict (trip_id) do nothing;
update public.trips set rider_phone = null where rider_phone is not null;

create or replace function public.trip_contact(p_trip_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  t public.trips;
  v_live boolean;
  v_rider text;
begin
  select tr.* into t from public.trips tr join public.drivers d on d.id = tr.driver_id
    where tr.id = p_trip_id and d.user_id = v_uid;
  if not found then
    raise exception 'trip_not_found';
  end if;
  v_live := t.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress');
  select r.phone into v_rider from private.trip_rider_phones r where r.trip_id = t.id;
  return jsonb_strip_nulls(jsonb_build_object(
    'passenger_name', coalesce(t.rider_name, t.customer_name),
    'passenger_phone', case when v_live then coalesce(v_rider, t.customer_phone) end,
    'recipient_name', case when t.job_kind = 'delivery' and t.recipient_phone is distinct from t.customer_phone
                           then t.recipient_name end,
    'recipient_phone', case when v_live and t.job_kind = 'delivery'
                                 and t.recipient_phone is distinct from t.customer_phone
                            then t.recipient_phone end,
    'item_note', case when t.job_kind = 'delivery' then t.item_note end,
    'pickup_photo', t.pickup_photo,
    'dropoff_photo', t.dropoff_photo
  ));
end
$$;

-- Who ended a trip is the driver's to read, so the last-trip line can say who cancelled.
grant select (cancelled_by) on public.trips to authenticated;

create or replace function public.driver_closed_trip(p_trip_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_driver uuid;
  t public.trips;
  o public.trip_offers;
  v_gave_back boolean;
begin
  if (select auth.uid()) is null then
    raise exception 'not_signed_in';
  end if;
  select d.id into v_driver from public.drivers d where d.user_id = (select auth.uid());
  select * into t from public.trips where id = p_trip_id;
  if not found or v_driver is null then
    raise exception 'trip_not_found';
  end if;
  select * into o from public.trip_offers where trip_id = t.id and driver_id = v_driver;
  v_gave_back := t.driver_id is distinct from v_driver and o.driver_cancelled_at is not null;
  if t.driver_id is distinct from v_driver and not v_gave_back then
    raise exception 'trip_not_found';
  end if;
  return jsonb_build_object(
    'id', t.id,
    'status', case when v_gave_back then 'cancelled' else t.status end,
    'pickup_label', t.pickup_label,
    'dropoff_label', t.dropoff_label,
    'quoted_fare', t.quoted_fare,
    'final_fare', case when v_gave_back then null else t.final_fare end,
    'est_distance_m', t.est_distance_m,
    'payment_method', t.payment_method,
    'paid_at', case when v_gave_back then null else t.paid_at end,
    'cancel_reason', case when v_gave_back then o.cancel_reason else t.cancel_reason end,
    'cancelled_by', case when v_gave_back then 'driver' else t.cancelled_by end,
    'arrived_at', case when v_gave_back then null else t.arrived_at end,
    'no_show', case when v_gave_back then false else t.no_show end,
    'pickup_lat', t.pickup_lat,
    'pickup_lng', t.pickup_lng,
    'dropoff_lat', t.dropoff_lat,
    'dropoff_lng', t.dropoff_lng,
    'route_geojson', t.route_geojson,
    'est_duration_s', t.est_duration_s,
    'distance_source', t.distance_source,
    'job_kind', t.job_kind,
    'parcel_kind', t.parcel_kind,
    'fee_payer', t.fee_payer,
    'charter_hours', t.charter_hours,
    'points_used', t.points_used,
    'points_discount', t.points_discount,
    'stops', t.stops,
    'route_change', case when v_gave_back then null else t.route_change end,
    'tip_amount', case when v_gave_back then 0 else t.tip_amount end,
    'rider_name', t.rider_name,
    -- a closed trip is no longer carried: its numbers are not the driver's any more
    'rider_phone', null,
    'ride_options', t.ride_options,
    'promo_discount', t.promo_discount
  );
end
$$;

-- Orders and bookings: the thread's members are decided with definer rights, so the policies
-- need no customer column readable by the shop.
create or replace function public.shop_thread_member(p_kind text, p_order uuid, p_shop uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select case p_kind
    when 'food' then exists (
      select 1 from public.food_orders f
      where f.id = p_order and f.shop_id = p_shop
        and (f.customer_id = (select auth.uid()) or exists (
          select 1 from public.food_shop_owners o where o.shop_id = f.shop_id and o.user_id = (select auth.uid()))))
    when 'rental' then exists (
      select 1 from public.rental_bookings b
      where b.id = p_order and b.shop_id = p_shop
        and (b.customer_id = (select auth.uid()) or exists (
          select 1 from public.rental_shop_owners o where o.shop_id = b.shop_id and o.user_id = (select auth.uid()))))
    else false end;
$$;
revoke all on function public.shop_thread_member(text, uuid, uuid) from public;
grant execute on function public.shop_thread_member(text, uuid, uuid) to authenticated;

drop policy shop_messages_read on public.shop_messages;
create policy shop_messages_read on public.shop_messages for select to authenticated
  using ((select public.shop_thread_member(shop_messages.kind, shop_messages.order_id, shop_messages.shop_id)));

revoke select on public.food_orders, public.rental_bookings from authenticated;
grant select (id, shop_id, code, status, created_at, ended_at) on public.food_orders to authenticated;
grant select (id, shop_id, code, status, created_at, ended_at) on public.rental_bookings to authenticated;

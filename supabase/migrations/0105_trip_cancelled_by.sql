-- Who ended a trip is the driver's to read, so the last-trip line can say it was the customer
-- or the system, not the driver, who cancelled.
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

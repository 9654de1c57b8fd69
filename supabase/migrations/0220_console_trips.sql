-- The trip desk: staff find a trip, read its whole story, and step in on a stuck or disputed
-- one (cancel it, send it back to dispatch, release a reservation), always with a reason.

-- Trips of the tenant, newest first. p_query is a trip id (or its first characters), a phone
-- (customer, rider, recipient or driver), a driver's name or a plate.
create or replace function public.console_trips(p_query text default null, p_status text default null,
                                                p_from timestamptz default null, p_to timestamptz default null,
                                                p_limit integer default 50, p_offset integer default 0)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
  q text := nullif(btrim(left(coalesce(p_query, ''), 100)), '');
  v_digits text := nullif(regexp_replace(coalesce(q, ''), '\D', '', 'g'), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_rows jsonb;
begin
  -- a phone typed with +66 is found in its national form
  if v_digits is not null and length(v_digits) = 11 and v_digits like '66%' then
    v_digits := '0' || substr(v_digits, 3);
  end if;
  select coalesce(jsonb_agg(x.j order by x.booked_at desc, x.id desc), '[]'::jsonb) into v_rows
  from (
    select t.id, t.booked_at, jsonb_build_object(
      'id', t.id, 'status', t.status, 'job_kind', t.job_kind, 'booked_at', t.booked_at,
      'scheduled_for', t.scheduled_for, 'pickup_label', t.pickup_label, 'dropoff_label', t.dropoff_label,
      'fare', coalesce(t.final_fare, t.quoted_fare), 'payment_method', t.payment_method, 'paid_at', t.paid_at,
      'customer_name', coalesce(t.rider_name, t.customer_name), 'customer_phone', coalesce(t.rider_phone, t.customer_phone),
      'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone, 'plate_no', d.plate_no,
      'cancelled_by', t.cancelled_by, 'cancel_reason', t.cancel_reason) as j
    from public.trips t
    left join public.drivers d on d.id = t.driver_id
    where t.tenant_id = v.tenant_id
      and (p_status is null or t.status = p_status)
      and (p_from is null or t.booked_at >= p_from)
      and (p_to is null or t.booked_at < p_to)
      and (q is null
           or t.id::text like lower(q) || '%'
           or (v_digits is not null and length(v_digits) >= 4 and (
                 regexp_replace(coalesce(t.customer_phone, ''), '\D', '', 'g') like '%' || v_digits || '%'
              or regexp_replace(coalesce(t.rider_phone, ''), '\D', '', 'g') like '%' || v_digits || '%'
              or regexp_replace(coalesce(t.recipient_phone, ''), '\D', '', 'g') like '%' || v_digits || '%'
              or regexp_replace(coalesce(d.phone, ''), '\D', '', 'g') like '%' || v_digits || '%'))
           or d.full_name ilike '%' || q || '%'
           or replace(coalesce(d.plate_no, ''), ' ', '') ilike '%' || replace(q, ' ', '') || '%')
    order by t.booked_at desc, t.id desc
    limit v_limit + 1 offset greatest(coalesce(p_offset, 0), 0)
  ) x;
  return jsonb_build_object(
    'rows', coalesce((select jsonb_agg(e order by n) from jsonb_array_elements(v_rows) with ordinality a(e, n)
                      where n <= v_limit), '[]'::jsonb),
    'more', jsonb_array_length(v_rows) > v_limit);
end
$$;

-- One trip: its row, the driver and customer, money, and a timeline of everything that happened.
create or replace function public.console_trip(p_trip uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  t public.trips;
  d public.drivers;
  v_pct numeric;
begin
  select * into t from public.trips x where x.id = p_trip;
  -- a row that is not there is refused as another tenant's is
  perform private.staff_check(coalesce(t.tenant_id, '00000000-0000-0000-0000-000000000000'));
  select * into d from public.drivers x where x.id = t.driver_id;
  select s.commission_pct into v_pct from public.tenant_settings s where s.tenant_id = t.tenant_id;
  return jsonb_build_object(
    'trip', to_jsonb(t) - 'route_geojson' - 'contact_name' - 'contact_phone',
    'driver', case when d.id is null then null else jsonb_build_object(
      'id', d.id, 'full_name', d.full_name, 'phone', d.phone, 'plate_no', d.plate_no,
      'vehicle_kind', d.vehicle_kind, 'status', d.status, 'last_lat', d.last_lat, 'last_lng', d.last_lng,
      'last_pos_at', d.last_pos_at) end,
    'customer', jsonb_build_object('name', coalesce(t.rider_name, t.customer_name),
                                   'phone', coalesce(t.rider_phone, t.customer_phone),
                                   'booker_name', t.customer_name, 'booker_phone', t.customer_phone,
                                   'recipient_name', t.recipient_name, 'recipient_phone', t.recipient_phone),
    'money', jsonb_build_object(
      'quoted_fare', t.quoted_fare, 'final_fare', t.final_fare, 'tip', t.tip_amount,
      'payment_method', t.payment_method, 'paid_at', t.paid_at, 'commission_pct', v_pct,
      'entries', coalesce((select jsonb_agg(jsonb_build_object('kind', e.kind, 'amount', e.amount, 'note', e.note,
                                                               'created_at', e.created_at) order by e.id)
                           from public.driver_wallet_entries e where e.trip_id = t.id), '[]'::jsonb)),
    'food_order', (select jsonb_build_object('id', o.id, 'code', o.code, 'status', o.status)
                   from public.food_orders o where o.trip_id = t.id),
    'reservations', coalesce((select jsonb_agg(jsonb_build_object('driver_id', r.driver_id, 'driver_name', x.full_name,
                                                                  'claimed_at', r.claimed_at, 'ended_at', r.ended_at,
                                                                  'outcome', r.outcome) order by r.id)
                              from public.trip_reservations r join public.drivers x on x.id = r.driver_id
                              where r.trip_id = t.id), '[]'::jsonb),
    'timeline', coalesce((select jsonb_agg(e order by e ->> 'at', e ->> 'kind') from (
        select jsonb_build_object('at', t.booked_at, 'kind', 'booked', 'lat', t.pickup_lat, 'lng', t.pickup_lng) e
        union all
        select jsonb_build_object('at', o.offered_at, 'kind', 'offered', 'driver_name', x.full_name, 'auto', o.auto)
          from public.trip_offers o join public.drivers x on x.id = o.driver_id where o.trip_id = t.id
        union all
        select jsonb_build_object('at', o.responded_at, 'kind', 'answer', 'answer', o.response, 'driver_name', x.full_name)
          from public.trip_offers o join public.drivers x on x.id = o.driver_id
          where o.trip_id = t.id and o.responded_at is not null
        union all
        select jsonb_build_object('at', o.driver_cancelled_at, 'kind', 'given_back', 'driver_name', x.full_name,
                                  'reason', o.cancel_reason)
          from public.trip_offers o join public.drivers x on x.id = o.driver_id
          where o.trip_id = t.id and o.driver_cancelled_at is not null
        union all
        select jsonb_build_object('at', r.claimed_at, 'kind', 'reserved', 'driver_name', x.full_name)
          from public.trip_reservations r join public.drivers x on x.id = r.driver_id where r.trip_id = t.id
        union all
        select jsonb_build_object('at', r.ended_at, 'kind', 'reservation_ended', 'outcome', r.outcome, 'driver_name', x.full_name)
          from public.trip_reservations r join public.drivers x on x.id = r.driver_id
          where r.trip_id = t.id and r.ended_at is not null
        union all
        select jsonb_build_object('at', t.accepted_at, 'kind', 'accepted') where t.accepted_at is not null
        union all
        select jsonb_build_object('at', t.arrived_at, 'kind', 'arrived', 'lat', t.pickup_lat, 'lng', t.pickup_lng)
          where t.arrived_at is not null
        union all
        select jsonb_build_object('at', t.started_at, 'kind', 'started', 'lat', t.pickup_lat, 'lng', t.pickup_lng)
          where t.started_at is not null
        union all
        select jsonb_build_object('at', t.completed_at, 'kind', 'completed', 'lat', t.dropoff_lat, 'lng', t.dropoff_lng)
          where t.completed_at is not null
        union all
        select jsonb_build_object('at', coalesce(t.updated_at, t.booked_at), 'kind', 'route_change',
                                  'answer', t.route_change_answer, 'change', t.route_change)
          where t.route_change is not null or t.route_change_answer is not null
        union all
        select jsonb_build_object('at', m.created_at, 'kind', 'chat', 'sender', m.sender, 'body', m.body)
          from public.trip_messages m where m.trip_id = t.id
        union all
        select jsonb_build_object('at', r.created_at, 'kind', 'sos', 'note', r.note, 'lat', r.lat, 'lng', r.lng,
                                  'resolved_at', r.resolved_at)
          from public.sos_reports r where r.trip_id = t.id
        union all
        select jsonb_build_object('at', t.paid_at, 'kind', 'paid', 'method', t.payment_method) where t.paid_at is not null
        union all
        select jsonb_build_object('at', r.created_at, 'kind', 'rating', 'stars', r.stars, 'tags', to_jsonb(r.tags))
          from public.trip_ratings r where r.trip_id = t.id
        union all
        select jsonb_build_object('at', t.cancelled_at, 'kind', 'cancelled', 'by', t.cancelled_by,
                                  'reason', t.cancel_reason, 'no_show', t.no_show)
          where t.cancelled_at is not null
        union all
        select jsonb_build_object('at', a.at, 'kind', 'staff', 'action', a.action, 'staff_name', a.actor_name,
                                  'reason', a.after ->> 'reason')
          from public.staff_audit a where a.tenant_id = t.tenant_id and a.target_table = 'trips' and a.target_id = t.id::text
      ) x), '[]'::jsonb));
end
$$;

-- Staff cancel a trip that is not finished. Nothing is credited: a trip's money is booked only
-- when it completes, and the row lock with the status check lets one cancellation through.
create or replace function public.console_cancel_trip(p_trip uuid, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
  v public.staff;
  v_reason text := private.form_text(p_reason, 200);
begin
  select * into t from public.trips x where x.id = p_trip for update;
  -- a row that is not there is refused as another tenant's is
  v := private.staff_check(coalesce(t.tenant_id, '00000000-0000-0000-0000-000000000000'));
  if v_reason is null then
    raise exception 'reason_required';
  end if;
  if t.status not in ('searching', 'scheduled', 'reserved', 'queued', 'driver_en_route', 'at_pickup', 'in_progress') then
    raise exception 'cannot_cancel';
  end if;
  -- A shop's delivery is cancelled with its order, which refunds the customer.
  if exists (select 1 from public.food_orders o where o.trip_id = t.id) then
    raise exception 'food_order_trip';
  end if;
  update public.trip_offers set response = 'withdrawn', responded_at = now()
    where trip_id = t.id and response = 'pending';
  perform private.end_reservation(t.id, 'cancelled');
  update public.trips set status = 'cancelled', cancelled_by = 'system', cancelled_at = now(),
                          cancel_reason = 'แฟรนไชส์ยกเลิกงาน: ' || v_reason, route_change = null, updated_at = now()
    where id = t.id;
  perform private.audit(v, v.tenant_id, 'cancel_trip', 'trips', t.id::text,
    jsonb_build_object('status', t.status, 'driver_id', t.driver_id),
    jsonb_build_object('status', 'cancelled', 'reason', v_reason));
  return jsonb_build_object('id', t.id, 'status', 'cancelled');
end
$$;

-- Staff put a trip back into dispatch: one searching without answers, one nobody took, or one a
-- driver holds without moving. The driver who held it is not offered it again.
create or replace function public.console_redispatch_trip(p_trip uuid, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
  v public.staff;
  v_reason text := private.form_text(p_reason, 200);
  v_outcome text;
begin
  select * into t from public.trips x where x.id = p_trip for update;
  -- a row that is not there is refused as another tenant's is
  v := private.staff_check(coalesce(t.tenant_id, '00000000-0000-0000-0000-000000000000'));
  if v_reason is null then
    raise exception 'reason_required';
  end if;
  if t.status not in ('searching', 'no_driver', 'queued', 'driver_en_route', 'at_pickup') then
    raise exception 'cannot_redispatch';
  end if;
  update public.trip_offers set response = 'withdrawn', responded_at = now()
    where trip_id = t.id and response = 'pending';
  update public.trips set status = 'searching', driver_id = null, accepted_at = null, arrived_at = null,
                          pickup_photo = null, empty_rounds = 0, cancelled_at = null, cancelled_by = null,
                          cancel_reason = null, updated_at = now()
    where id = t.id;
  v_outcome := private.dispatch_trip(t.id);
  perform private.audit(v, v.tenant_id, 'redispatch_trip', 'trips', t.id::text,
    jsonb_build_object('status', t.status, 'driver_id', t.driver_id),
    jsonb_build_object('status', 'searching', 'reason', v_reason, 'outcome', v_outcome));
  return jsonb_build_object('id', t.id, 'status', (select x.status from public.trips x where x.id = t.id), 'outcome', v_outcome);
end
$$;

-- Scheduled trips still waiting or held (and those of the last day), who holds which, and the
-- holder's record: reservations taken away for not starting in time, and ones given back.
create or replace function public.console_bookings() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.staff := private.staff_check();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', t.id, 'status', t.status, 'scheduled_for', t.scheduled_for, 'pickup_label', t.pickup_label,
      'dropoff_label', t.dropoff_label, 'fare', t.quoted_fare,
      'customer_name', coalesce(t.rider_name, t.customer_name), 'customer_phone', coalesce(t.rider_phone, t.customer_phone),
      'driver_id', d.id, 'driver_name', d.full_name, 'driver_phone', d.phone,
      'released_count', (select count(*) from public.trip_reservations r where r.driver_id = d.id and r.outcome = 'released'),
      'given_back_count', (select count(*) from public.trip_reservations r where r.driver_id = d.id
                           and r.outcome in ('given_back', 'given_back_late')),
      'claims', (select count(*) from public.trip_reservations r where r.trip_id = t.id))
      order by t.scheduled_for, t.id)
    from public.trips t left join public.drivers d on d.id = t.driver_id and t.status = 'reserved'
    where t.tenant_id = v.tenant_id and t.scheduled_for is not null
      and (t.status in ('scheduled', 'reserved') or t.scheduled_for > now() - interval '1 day')), '[]'::jsonb);
end
$$;

-- Staff take a reservation away from its driver: listed again, or dispatched when its time is near.
create or replace function public.console_release_reservation(p_trip uuid, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
  v public.staff;
  v_reason text := private.form_text(p_reason, 200);
begin
  select * into t from public.trips x where x.id = p_trip for update;
  -- a row that is not there is refused as another tenant's is
  v := private.staff_check(coalesce(t.tenant_id, '00000000-0000-0000-0000-000000000000'));
  if v_reason is null then
    raise exception 'reason_required';
  end if;
  if t.status <> 'reserved' then
    raise exception 'not_reserved';
  end if;
  perform private.unreserve(t.id, 'released');
  perform private.audit(v, v.tenant_id, 'release_reservation', 'trips', t.id::text,
    jsonb_build_object('status', t.status, 'driver_id', t.driver_id),
    jsonb_build_object('status', (select x.status from public.trips x where x.id = t.id), 'reason', v_reason));
  return jsonb_build_object('id', t.id, 'status', (select x.status from public.trips x where x.id = t.id));
end
$$;

revoke all on function public.console_trips(text, text, timestamptz, timestamptz, integer, integer),
  public.console_trip(uuid), public.console_cancel_trip(uuid, text), public.console_redispatch_trip(uuid, text),
  public.console_bookings(), public.console_release_reservation(uuid, text) from public, anon;
grant execute on function public.console_trips(text, text, timestamptz, timestamptz, integer, integer),
  public.console_trip(uuid), public.console_cancel_trip(uuid, text), public.console_redispatch_trip(uuid, text),
  public.console_bookings(), public.console_release_reservation(uuid, text) to authenticated;

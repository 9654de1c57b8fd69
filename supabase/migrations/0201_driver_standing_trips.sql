-- Only an approved driver takes or moves trips, and only a driver recorded female carries a
-- lady-only one. A suspension (or a return to pending) gives the driver's bookings and trips not
-- yet under way back to the others at once; a trip with the passenger on board may be finished
-- (advance_trip from in_progress), and nothing else: no contact details, no new trip, no
-- reservation, no gateway payment, no redemption. Reservations are limited per driver and
-- giving back is paced; a late give-back counts against the driver like a release.

alter table public.trip_reservations drop constraint trip_reservations_outcome_check;
alter table public.trip_reservations add constraint trip_reservations_outcome_check check (outcome in (
  'started', 'given_back', 'given_back_late', 'released', 'cancelled', 'withdrawn'));

-- The tenant's rules added from here on. tenant_settings keeps its row type (the dispatch
-- helpers are inlined over it), so newer rules live beside it, one row per tenant, edited
-- through the same console procedures.
create table public.tenant_rules (
  tenant_id uuid primary key references public.tenants (id) on delete cascade,
  -- reservations one driver holds at once
  reservations_max integer not null default 3 check (reservations_max between 1 and 20),
  -- reservations one driver may give back in 24 hours
  give_backs_per_day integer not null default 3 check (give_backs_per_day between 0 and 50),
  -- a give-back this near the booked time counts against the driver
  late_give_back_hours integer not null default 2 check (late_give_back_hours between 0 and 48),
  -- a demand cell is shown to drivers once this many different customers booked there
  hotspot_min_customers integer not null default 3 check (hotspot_min_customers between 2 and 100),
  updated_at timestamptz not null default now()
);
alter table public.tenant_rules enable row level security;
revoke all on public.tenant_rules from anon, authenticated;

create or replace function private.rules(p_tenant uuid) returns public.tenant_rules
language plpgsql
set search_path = ''
as $$
declare
  v public.tenant_rules;
begin
  select * into v from public.tenant_rules r where r.tenant_id = p_tenant;
  if not found then
    insert into public.tenant_rules (tenant_id) values (p_tenant) on conflict do nothing;
    select * into v from public.tenant_rules r where r.tenant_id = p_tenant;
  end if;
  return v;
end
$$;
revoke all on function private.rules(uuid) from public;

-- Whether the driver may take the scheduled trip: the dispatch rules that do not depend on
-- being online now, the lady-only rule being the round's own.
create or replace function private.may_take_scheduled(d public.drivers, t public.trips) returns boolean
language sql stable
set search_path = ''
as $$
  select d.status = 'approved' and t.tenant_id = d.tenant_id
     and (t.vehicle_kind is null or t.vehicle_kind = d.vehicle_kind)
     and (t.job_kind = 'delivery' or d.service = 'ride')
     and (t.job_kind <> 'charter' or d.accept_charter)
     and private.may_carry(t.lady_only, d.gender);
$$;

-- What a driver who is no longer approved holds goes back: reservations to the list (or to
-- dispatch when near), accepted trips not yet under way to dispatch, pending offers withdrawn.
-- A trip in progress stays with the driver to be finished.
create or replace function private.release_driver(p_driver uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_trip uuid;
begin
  update public.trip_offers set response = 'withdrawn', responded_at = now()
    where driver_id = p_driver and response = 'pending';
  for v_trip in
    select t.id from public.trips t where t.driver_id = p_driver and t.status = 'reserved' order by t.scheduled_for
  loop
    perform private.unreserve(v_trip, 'withdrawn');
  end loop;
  for v_trip in
    select t.id from public.trips t
    where t.driver_id = p_driver and t.status in ('queued', 'driver_en_route', 'at_pickup')
    order by t.accepted_at
    for update
  loop
    update public.trip_offers set driver_cancelled_at = now(), cancel_reason = 'บัญชีคนขับถูกระงับ'
      where trip_id = v_trip and driver_id = p_driver;
    update public.trips set status = 'searching', driver_id = null, accepted_at = null, arrived_at = null,
                            pickup_photo = null, empty_rounds = 0, updated_at = now()
      where id = v_trip;
    perform private.dispatch_trip(v_trip);
  end loop;
end
$$;

-- The franchise's decision on a driver, shared by the console and the operator's command line.
-- p_set_note false keeps the note as it is; a suspension always leaves the driver a reason.
-- Any status but approved releases what the driver holds.
create or replace function private.set_driver_status(p_driver uuid, p_status text, p_note text, p_set_note boolean)
returns public.drivers
language plpgsql
set search_path = ''
as $$
declare
  v public.drivers;
  v_note text;
begin
  if p_status not in ('approved', 'pending', 'suspended') then
    raise exception 'bad_status';
  end if;
  select * into v from public.drivers d where d.id = p_driver for update;
  if not found then
    raise exception 'driver_not_found';
  end if;
  v_note := case when p_set_note then nullif(btrim(coalesce(p_note, '')), '') else v.review_note end;
  if p_status = 'suspended' and v_note is null then
    raise exception 'reason_required';
  end if;
  update public.drivers d set
    status = p_status,
    review_note = left(v_note, 500),
    is_online = d.is_online and p_status = 'approved',
    approved_at = case when p_status = 'approved' then coalesce(d.approved_at, now()) else d.approved_at end,
    updated_at = now()
  where d.id = p_driver
  returning * into v;
  if p_status <> 'approved' then
    perform private.release_driver(p_driver);
  end if;
  return v;
end
$$;

revoke all on function private.release_driver(uuid) from public;

-- ---------------------------------------------------------------------------------------------

create or replace function public.accept_trip(p_trip_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips;
  v_offer bigint;
  v_busy text[];
  v_status text;
  v_key integer := hashtext('accept_trip:' || p_trip_id::text);
  r record;
  v_accepted boolean;
begin
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  -- Not locked here: the winner withdraws the other drivers' offers, and a loser holding its own
  -- offer while waiting for the trip would deadlock with it.
  select x as trip, o.id as offer,
         (select array_agg(a.status) from public.trips a
           where a.driver_id = v_driver.id and a.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress')) as busy
    into r
    from public.trips x
    left join public.trip_offers o
      on o.trip_id = x.id and o.driver_id = v_driver.id and o.response = 'pending' and o.expires_at > now()
    where x.id = p_trip_id;
  if not found then
    raise exception 'no_valid_offer';
  end if;
  t := r.trip;
  v_offer := r.offer;
  v_busy := r.busy;
  if t.driver_id = v_driver.id and t.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress') then
    return jsonb_build_object('status', t.status);  -- a repeated tap
  end if;
  if t.driver_id is not null then
    raise exception 'trip_already_taken';
  end if;
  if v_offer is null or t.status <> 'searching' then
    perform private.refuse_accept(t.id, v_driver.id, 'no_valid_offer');
  end if;
  if not private.may_carry(t.lady_only, v_driver.gender) then
    perform private.refuse_accept(t.id, v_driver.id, 'lady_only_trip');
  end if;
  if t.job_kind = 'charter' then
    if not v_driver.accept_charter then
      perform private.refuse_accept(t.id, v_driver.id, 'charter_not_enabled');
    end if;
    if not private.charter_complete(t) then
      perform private.refuse_accept(t.id, v_driver.id, 'charter_info_incomplete');
    end if;
  end if;
  if v_busy is null then
    v_status := 'driver_en_route';
  elsif v_busy = array['in_progress'] then
    v_status := 'queued';
  else
    perform private.refuse_accept(t.id, v_driver.id, 'driver_has_active_trip');
  end if;
  -- The first claimant holds the trip's key; the others wait for its end together (shared locks
  -- are granted at once), then claim with a fresh look. The claim itself stays the safeguard.
  if not pg_try_advisory_xact_lock(v_key) then
    perform pg_advisory_xact_lock_shared(v_key);
  end if;
  -- The claim: waits for a concurrent claim to end and then sees the trip as it committed.
  update public.trips set driver_id = v_driver.id, status = v_status, accepted_at = now(), updated_at = now()
    where id = t.id and driver_id is null and status = 'searching';
  if not found then
    perform private.refuse_accept(t.id, v_driver.id, 'no_valid_offer');
  end if;
  -- The offer may have expired or been withdrawn since it was read; then the claim is undone.
  with o as (
    update public.trip_offers
      set response = case when id = v_offer then 'accepted' else 'withdrawn' end, responded_at = now()
      where trip_id = t.id and response = 'pending'
      returning id)
  select coalesce(bool_or(o.id = v_offer), false) into v_accepted from o;
  if not v_accepted then
    raise exception 'no_valid_offer';
  end if;
  return jsonb_build_object('status', v_status);
end
$$;

create or replace function public.advance_trip(p_trip_id uuid, p_from_status text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trips;
  v_driver public.drivers;
  s public.tenant_settings;
  v_next uuid;
begin
  perform private.caller();
  select * into t from public.trips where id = p_trip_id for update;
  v_driver := private.my_driver_locked();
  if t.id is null or t.driver_id is distinct from v_driver.id then
    raise exception 'trip_not_found';
  end if;
  if p_from_status is not null and t.status is distinct from p_from_status then
    raise exception 'stage_changed';
  end if;
  -- A driver no longer approved only brings the passenger on board to the drop-off.
  if v_driver.status <> 'approved' and t.status <> 'in_progress' then
    raise exception 'driver_not_approved';
  end if;
  s := private.settings(t.tenant_id);
  if t.status = 'driver_en_route' then
    if v_driver.last_pos_at > now() - make_interval(secs => s.position_fresh_s)
       and private.dist_m(v_driver.last_lat, v_driver.last_lng, t.pickup_lat, t.pickup_lng) > s.arrive_radius_m then
      raise exception 'not_at_pickup';
    end if;
    update public.trips set status = 'at_pickup', arrived_at = now(), updated_at = now() where id = t.id;
    return jsonb_build_object('status', 'at_pickup');
  elsif t.status = 'at_pickup' then
    if t.job_kind = 'delivery' and t.pickup_photo is null then
      raise exception 'pickup_photo_required';
    end if;
    update public.trips set status = 'in_progress', started_at = now(), updated_at = now() where id = t.id;
    return jsonb_build_object('status', 'in_progress');
  elsif t.status = 'in_progress' then
    if t.job_kind = 'delivery' and t.dropoff_photo is null then
      raise exception 'dropoff_photo_required';
    end if;
    update public.trips set status = 'completed', final_fare = quoted_fare, completed_at = now(),
                            route_change = null, updated_at = now()
      where id = t.id;
    perform private.settle_trip(t.id);
    -- a follow-on goes to an approved driver only (a suspended one's was given back)
    update public.trips set status = 'driver_en_route', updated_at = now()
      where driver_id = v_driver.id and status = 'queued' and v_driver.status = 'approved'
      returning id into v_next;
    return jsonb_build_object('status', 'completed', 'next_trip_id', v_next);
  end if;
  raise exception 'trip_not_active';
end
$$;

-- The customer's contact for the trip's current driver, while approved: a suspended driver
-- finishing a ride has the passenger beside them and gets no number.
create or replace function public.trip_contact(p_trip_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  t public.trips;
  v_status text;
  v_live boolean;
  v_rider text;
begin
  select tr.* into t from public.trips tr join public.drivers d on d.id = tr.driver_id
    where tr.id = p_trip_id and d.user_id = v_uid;
  if not found then
    raise exception 'trip_not_found';
  end if;
  select d.status into v_status from public.drivers d where d.id = t.driver_id;
  if v_status <> 'approved' then
    raise exception 'driver_not_approved';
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

-- Reserves a scheduled trip for the caller. Concurrent claims: one conditional update wins, the
-- others see the trip taken. The caller's row lock orders their own claims, so two bookings
-- within an hour of each other, or one past the tenant's limit, cannot both pass the check.
create or replace function public.claim_scheduled(p_trip_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips;
  s public.tenant_rules;
begin
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  select * into t from public.trips x where x.id = p_trip_id;
  if not found or t.tenant_id <> v_driver.tenant_id or t.status in ('cancelled', 'no_driver', 'completed') then
    raise exception 'trip_not_found';
  end if;
  if t.status = 'reserved' and t.driver_id = v_driver.id then
    return;  -- a repeated tap
  end if;
  if t.status <> 'scheduled' then
    raise exception 'trip_already_taken';
  end if;
  if not private.may_take_scheduled(v_driver, t) then
    raise exception 'trip_not_found';
  end if;
  s := private.rules(t.tenant_id);
  if (select count(*) from public.trips x where x.driver_id = v_driver.id and x.status = 'reserved') >= s.reservations_max then
    raise exception 'too_many_reservations';
  end if;
  -- a booking given back is left to the others
  if exists (select 1 from public.trip_reservations r
             where r.trip_id = t.id and r.driver_id = v_driver.id and r.outcome in ('given_back', 'given_back_late')) then
    raise exception 'trip_given_back';
  end if;
  if exists (select 1 from public.trips x
             where x.driver_id = v_driver.id and x.status = 'reserved' and x.id <> t.id
               and x.scheduled_for > t.scheduled_for - interval '1 hour'
               and x.scheduled_for < t.scheduled_for + interval '1 hour') then
    raise exception 'reservation_conflict';
  end if;
  update public.trips x set status = 'reserved', driver_id = v_driver.id,
                            contact_name = coalesce(x.rider_name, x.customer_name),
                            contact_phone = coalesce(x.rider_phone, x.customer_phone), updated_at = now()
    where x.id = t.id and x.status = 'scheduled' and x.driver_id is null and x.scheduled_for > now();
  if not found then
    raise exception 'trip_already_taken';
  end if;
  insert into public.trip_reservations (trip_id, driver_id) values (t.id, v_driver.id);
end
$$;

-- Turns the caller's reservation into an ordinary active trip, from 45 minutes before its time.
create or replace function public.start_reserved(p_trip_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
begin
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  if t.status in ('driver_en_route', 'at_pickup', 'in_progress') then
    return jsonb_build_object('status', t.status);  -- a repeated tap
  end if;
  if t.status <> 'reserved' then
    raise exception 'trip_not_found';
  end if;
  if not private.may_carry(t.lady_only, v_driver.gender) then
    raise exception 'lady_only_trip';
  end if;
  if now() < t.scheduled_for - interval '45 minutes' then
    raise exception 'too_early';
  end if;
  if exists (select 1 from public.trips x where x.driver_id = v_driver.id and x.id <> t.id
             and x.status in ('queued', 'driver_en_route', 'at_pickup', 'in_progress')) then
    raise exception 'driver_has_active_trip';
  end if;
  perform private.end_reservation(t.id, 'started');
  -- The accepted offer row is what the trip's other procedures read as this driver's taking.
  insert into public.trip_offers (trip_id, driver_id, expires_at, response, responded_at)
    values (t.id, v_driver.id, now(), 'accepted', now())
    on conflict (trip_id, driver_id) do update set response = 'accepted', responded_at = now(),
                                                   driver_cancelled_at = null, cancel_reason = null;
  update public.trips set status = 'driver_en_route', accepted_at = now(), updated_at = now() where id = t.id;
  return jsonb_build_object('status', 'driver_en_route');
end
$$;

-- The driver gives back an accepted trip (a reason is needed) or a reservation (none needed,
-- at most the tenant's give-backs a day; one near its time counts against the driver). An
-- accepted one is dispatched again at once.
create or replace function public.cancel_trip(p_trip_id uuid, p_reason text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  t public.trips := private.driver_trip(v_driver.id, p_trip_id);
  v_reason text := private.form_text(p_reason, 200);
  s public.tenant_rules;
begin
  if t.status = 'reserved' then
    s := private.rules(t.tenant_id);
    if (select count(*) from public.trip_reservations r
        where r.driver_id = v_driver.id and r.outcome in ('given_back', 'given_back_late')
          and r.ended_at > now() - interval '24 hours') >= s.give_backs_per_day then
      raise exception 'give_back_limit';
    end if;
    perform private.unreserve(t.id, case when t.scheduled_for < now() + make_interval(hours => s.late_give_back_hours)
                                         then 'given_back_late' else 'given_back' end);
    return;
  end if;
  if t.status not in ('driver_en_route', 'at_pickup', 'queued') then
    raise exception 'cannot_cancel';
  end if;
  if v_reason is null then
    raise exception 'reason_required';
  end if;
  update public.trip_offers set driver_cancelled_at = now(), cancel_reason = v_reason
    where trip_id = t.id and driver_id = v_driver.id;
  update public.trips set status = 'searching', driver_id = null, accepted_at = null, arrived_at = null,
                          pickup_photo = null, empty_rounds = 0, updated_at = now()
    where id = t.id;
  perform private.dispatch_trip(t.id);
end
$$;

-- Spends the points under a lock on the driver's balance row, so concurrent redemptions queue
-- and none takes the balance below zero. Only an approved driver redeems.
create or replace function public.redeem_reward(p_item_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers;
  v_item public.reward_items;
  v_balance integer;
  v_id uuid := gen_random_uuid();
  v_code text;
begin
  select * into v_driver from public.drivers d where d.user_id = private.caller();
  if not found then
    raise exception 'driver_not_found';
  end if;
  if v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  select * into v_item from public.reward_items i
    where i.id = p_item_id and i.tenant_id = v_driver.tenant_id and i.is_active;
  -- an item saved before its value had a range is not handed out (0203 bounds new ones)
  if not found or (v_item.kind = 'commission_free_day' and v_item.value > 365)
     or (v_item.kind = 'wallet_credit' and v_item.value > 10000) then
    raise exception 'reward_not_found';
  end if;
  insert into public.driver_points (driver_id) values (v_driver.id) on conflict do nothing;
  select p.balance into v_balance from public.driver_points p where p.driver_id = v_driver.id for update;
  if v_balance < v_item.cost_points then
    raise exception 'not_enough_points: %', v_item.cost_points - v_balance;
  end if;
  if v_item.kind = 'service_coupon' then
    v_code := upper(substr(md5(v_id::text || clock_timestamp()::text), 1, 8));
  end if;
  insert into public.reward_redemptions (id, item_id, driver_id, tenant_id, kind, title, cost_points, coupon_code)
    values (v_id, v_item.id, v_driver.id, v_driver.tenant_id, v_item.kind, v_item.title, v_item.cost_points, v_code);
  perform private.book_points(v_driver.id, -v_item.cost_points, 'redeem:' || v_id::text, 'แลก: ' || left(v_item.title, 100));
  if v_item.kind = 'commission_free_day' then
    update public.drivers
      set commission_free_until = greatest(coalesce(commission_free_until, now()), now()) + make_interval(days => v_item.value::integer),
          updated_at = now()
      where id = v_driver.id;
  elsif v_item.kind = 'wallet_credit' then
    insert into public.driver_wallet_entries (driver_id, kind, amount, note)
      values (v_driver.id, 'reward', v_item.value, 'แลกคะแนน: ' || left(v_item.title, 100));
  end if;
  return jsonb_build_object('points_left', v_balance - v_item.cost_points, 'coupon_code', v_code);
end
$$;

// Scheduled trips: booked for later, listed to the drivers who may take them, reserved by one
// driver under concurrent claims, started from 45 minutes before, given back, taken away when
// not started in time, and dispatched like any booking when nobody claimed them.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const P = { lat: 13.75, lng: 100.5 };
const MIN = 60_000;

describeBackends('scheduled trips', (kind) => {
  let t: TestServer;
  let n = 0;

  before(async () => {
    t = await startTestServer({ db: kind });
  });
  after(() => t?.stop());

  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }
  async function failure(p: PromiseLike<{ error: any }>): Promise<string> {
    const { error } = await p;
    return error ? String(error.message) : 'no error';
  }

  async function tenant() {
    const slug = `book-${++n}`;
    const [{ id }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    return { slug, id };
  }

  type Driver = { client: SupabaseClient; id: string };
  async function driver(tenantId: string, cols: Record<string, unknown> = {}): Promise<Driver> {
    const { client, user } = await t.signUp(`book${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, service, vehicle_kind, is_online)
       values ($1, $2, 'approved', 'ride', 'car', true) returning id`,
      [user.id, tenantId],
    );
    await ok(client.rpc('update_my_location', { p_lat: P.lat, p_lng: P.lng }));
    for (const [k, v] of Object.entries(cols)) await t.sql(`update public.drivers set ${k} = $2 where id = $1`, [id, v]);
    return { client, id };
  }

  const booking = (slug: string, extra: Record<string, unknown> = {}) => ({
    tenant: slug, pickup_label: 'จุดรับ', pickup_lat: P.lat + 0.001, pickup_lng: P.lng, dropoff_label: 'จุดส่ง',
    dropoff_lat: P.lat + 0.02, dropoff_lng: P.lng, quoted_fare: 250, customer_name: 'คุณลูกค้า', customer_phone: '0812345678',
    ...extra,
  });
  async function book(slug: string, inMs: number, extra: Record<string, unknown> = {}): Promise<string> {
    const r = await ok<any>(t.admin().rpc('book_trip', {
      p_booking: booking(slug, extra), p_scheduled_for: new Date(Date.now() + inMs).toISOString(),
    }));
    assert.equal(r.status, 'scheduled');
    return r.id;
  }
  const row = async (id: string) =>
    (await t.sql<any>('select status, driver_id, contact_phone from public.trips where id = $1', [id]))[0];
  const moveTime = (id: string, inMs: number) =>
    t.sql(`update public.trips set scheduled_for = now() + make_interval(secs => $2::double precision / 1000) where id = $1`, [id, inMs]);

  it('waits unoffered, lists only to drivers who may take it, and refuses bad bookings with codes', async () => {
    const tn = await tenant();
    const car = await driver(tn.id);
    const lady = await driver(tn.id, { gender: 'female' });
    const moto = await driver(tn.id, { vehicle_kind: 'motorcycle' });
    const id = await book(tn.slug, 120 * MIN, { vehicle_kind: 'car' });
    const ladyOnly = await book(tn.slug, 180 * MIN, { lady_only: true });
    await t.sql('select public.dispatch_tick()');
    assert.equal((await t.sql('select 1 from public.trip_offers where trip_id = any($1)', [[id, ladyOnly]])).length, 0);

    const ids = async (d: Driver) => (await ok<any[]>(d.client.rpc('scheduled_trips_available'))).map((x) => x.id);
    assert.deepEqual(await ids(car), [id]);
    assert.deepEqual(await ids(lady), [id, ladyOnly]);
    assert.deepEqual(await ids(moto), []);
    const [listed] = await ok<any[]>(car.client.rpc('scheduled_trips_available'));
    assert.equal(listed.contact_name, 'คุณลูกค้า');
    assert.ok(listed.distance_from_me_m >= 100 && listed.distance_from_me_m < 130);
    assert.equal(await failure(moto.client.rpc('claim_scheduled', { p_trip_id: id })), 'trip_not_found');

    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{}, 20 * MIN, /schedule_too_soon/],
      [{ promo_discount: 'NaN' }, 0, /bad_booking: promo_discount/],
      [{ est_distance_m: -5 }, 0, /bad_booking: est_distance_m/],
      [{ scheduled_at: 'infinity' }, 0, /bad_booking: scheduled_at/],
      [{ est_duration_s: 'Infinity' }, 0, /bad_booking: est_duration_s/],
    ];
    for (const [extra, inMs, want] of cases) {
      const { error } = await t.admin().rpc('book_trip', {
        p_booking: booking(tn.slug, extra), ...(inMs ? { p_scheduled_for: new Date(Date.now() + inMs).toISOString() } : {}),
      });
      assert.match(String(error?.message), want, JSON.stringify(extra));
    }
    const far = await t.admin().rpc('book_trip', { p_booking: booking(tn.slug), p_scheduled_for: 'infinity' });
    assert.match(String(far.error?.message), /bad_booking: scheduled_for/);
  });

  it('refuses a second booking within an hour, starts from 45 minutes before, and gives back on cancel', async () => {
    const tn = await tenant();
    const d = await driver(tn.id);
    const other = await driver(tn.id);
    const a = await book(tn.slug, 180 * MIN);
    const near = await book(tn.slug, 180 * MIN + 59 * MIN);
    const clear = await book(tn.slug, 180 * MIN + 61 * MIN);
    await ok(d.client.rpc('claim_scheduled', { p_trip_id: a }));
    await ok(d.client.rpc('claim_scheduled', { p_trip_id: a })); // a repeated tap
    assert.equal(await failure(d.client.rpc('claim_scheduled', { p_trip_id: near })), 'reservation_conflict');
    await ok(d.client.rpc('claim_scheduled', { p_trip_id: clear }));
    assert.equal(await failure(other.client.rpc('claim_scheduled', { p_trip_id: a })), 'trip_already_taken');

    // the reserving driver reads the contact; nobody else reads the trip
    const mine = await ok<any[]>(d.client.from('trips').select('id,contact_name,contact_phone,scheduled_for')
      .eq('status', 'reserved').order('scheduled_for'));
    assert.deepEqual(mine.map((x) => [x.id, x.contact_phone]), [[a, '0812345678'], [clear, '0812345678']]);
    assert.deepEqual(await ok(other.client.from('trips').select('id').eq('id', a)), []);

    await moveTime(a, 46 * MIN);
    assert.equal(await failure(d.client.rpc('start_reserved', { p_trip_id: a })), 'too_early');
    assert.equal(await failure(other.client.rpc('start_reserved', { p_trip_id: a })), 'trip_not_found');
    await moveTime(a, 44 * MIN);
    // another trip carried blocks the start
    const [{ id: busy }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
         dropoff_lat, dropoff_lng, quoted_fare) values ($1, 'driver_en_route', $2, 'x', 13.7, 100.5, 'y', 13.8, 100.5, 50) returning id`,
      [tn.id, d.id]);
    assert.equal(await failure(d.client.rpc('start_reserved', { p_trip_id: a })), 'driver_has_active_trip');
    await t.sql("update public.trips set status = 'completed' where id = $1", [busy]);
    assert.deepEqual(await ok(d.client.rpc('start_reserved', { p_trip_id: a })), { status: 'driver_en_route' });
    const started = await row(a);
    assert.equal(started.status, 'driver_en_route');
    assert.equal(started.contact_phone, null); // from here trip_contact gives it, while carried

    // giving back the other booking lists it again, with no reason asked
    await ok(d.client.rpc('cancel_trip', { p_trip_id: clear }));
    assert.deepEqual(await row(clear), { status: 'scheduled', driver_id: null, contact_phone: null });
    assert.ok((await ok<any[]>(other.client.rpc('scheduled_trips_available'))).some((x) => x.id === clear));
    const outcomes = await t.sql<any>('select trip_id, outcome from public.trip_reservations where driver_id = $1 order by id', [d.id]);
    assert.deepEqual(outcomes.map((o: any) => [o.trip_id, o.outcome]), [[a, 'started'], [clear, 'given_back']]);
  });

  it('takes a reservation away 10 minutes after its time and dispatches unclaimed trips shortly before theirs', async () => {
    const tn = await tenant();
    const late = await driver(tn.id, { is_online: false });
    const a = await book(tn.slug, 120 * MIN);
    const unclaimed = await book(tn.slug, 120 * MIN);
    const later = await book(tn.slug, 300 * MIN);
    await ok(late.client.rpc('claim_scheduled', { p_trip_id: a }));
    await moveTime(a, -9 * MIN);
    await moveTime(unclaimed, 16 * MIN);
    await t.sql('select public.bookings_tick()');
    assert.equal((await row(a)).status, 'reserved');
    assert.equal((await row(unclaimed)).status, 'scheduled');
    const waiting = await driver(tn.id);
    await moveTime(a, -11 * MIN);
    await moveTime(unclaimed, 14 * MIN);
    const out = await t.sql<any>('select public.bookings_tick() as r');
    assert.deepEqual(out[0].r, { released: 1, dispatched: 1 });
    const [ra, ru] = [await row(a), await row(unclaimed)];
    assert.equal(ra.driver_id, null);
    assert.equal(ra.status, 'searching');
    assert.equal(ru.status, 'searching');
    assert.equal((await row(later)).status, 'scheduled');
    const offered = await t.sql<any>("select trip_id from public.trip_offers where driver_id = $1 and response = 'pending'", [waiting.id]);
    assert.equal(offered.length, 1);
    const [{ outcome }] = await t.sql<any>('select outcome from public.trip_reservations where trip_id = $1', [a]);
    assert.equal(outcome, 'released');
  });

  it('gives one of twenty concurrent claims the reservation', { skip: kind !== 'postgres' && 'a race needs real connections' }, async () => {
    const tn = await tenant();
    const ds = await Promise.all(Array.from({ length: 20 }, () => driver(tn.id)));
    const id = await book(tn.slug, 120 * MIN);
    const answers = await Promise.all(ds.map((d) => failure(d.client.rpc('claim_scheduled', { p_trip_id: id }))));
    assert.equal(answers.filter((a) => a === 'no error').length, 1);
    assert.deepEqual(new Set(answers.filter((a) => a !== 'no error')), new Set(['trip_already_taken']));
    const r = await row(id);
    assert.equal(r.status, 'reserved');
    assert.equal(ds[answers.indexOf('no error')].id, r.driver_id);
    assert.equal((await t.sql('select 1 from public.trip_reservations where trip_id = $1', [id])).length, 1);
  });
});

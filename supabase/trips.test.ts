// Trips as the driver carries them: every job kind end to end with its money, the rule codes
// from their causes, the wallet floor, and what a driver may read.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const P = { lat: 13.75, lng: 100.5 };

describeBackends('trips', (kind) => {
  let t: TestServer;
  let n = 0;

  before(async () => {
    t = await startTestServer({ db: kind });
  });
  after(() => t?.stop());

  async function tenant() {
    const slug = `trips-${++n}`;
    const [{ id }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    return { slug, id };
  }

  type Driver = { client: SupabaseClient; id: string };
  async function driver(tenantId: string, o: { charter?: boolean; at?: typeof P } = {}): Promise<Driver> {
    const { client, user } = await t.signUp(`trips${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, accept_charter, is_online)
       values ($1, $2, 'approved', 'car', $3, true) returning id`,
      [user.id, tenantId, !!o.charter],
    );
    const at = o.at ?? P;
    await ok(client.rpc('update_my_location', { p_lat: at.lat, p_lng: at.lng }));
    return { client, id };
  }

  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }
  const code = async (p: PromiseLike<{ error: any }>) => (await p).error?.message;

  async function book(slug: string, extra: Record<string, unknown> = {}): Promise<string> {
    const r = await ok<any>(
      t.admin().rpc('book_trip', {
        p_booking: {
          tenant: slug, pickup_label: 'ตลาด', pickup_lat: P.lat + 0.001, pickup_lng: P.lng,
          dropoff_label: 'สถานี', dropoff_lat: P.lat + 0.03, dropoff_lng: P.lng, quoted_fare: 100,
          customer_name: 'ลูกค้า', customer_phone: '0899999999', ...extra,
        },
      }),
    );
    return r.id;
  }
  const trip = async (id: string) => (await t.sql<any>('select * from public.trips where id = $1', [id]))[0];
  const entries = async (driverId: string) =>
    (await t.sql<{ kind: string; amount: string }>(
      'select kind, amount from public.driver_wallet_entries where driver_id = $1 order by id', [driverId],
    )).map((e) => `${e.kind} ${Number(e.amount)}`);
  const offerTo = (tripId: string, driverId: string) =>
    t.sql(`insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '30 seconds')
            on conflict (trip_id, driver_id) do update set response = 'pending', expires_at = excluded.expires_at`, [tripId, driverId]);

  /** Drives an accepted trip to completion, photos taken where a delivery needs them. */
  async function carry(d: Driver, id: string) {
    assert.equal((await ok<any>(d.client.rpc('advance_trip', { p_trip_id: id }))).status, 'at_pickup');
    if ((await trip(id)).job_kind === 'delivery') {
      assert.equal(await code(d.client.rpc('advance_trip', { p_trip_id: id })), 'pickup_photo_required');
      await t.sql("update public.trips set pickup_photo = 'x/p.jpg' where id = $1", [id]);
    }
    assert.equal((await ok<any>(d.client.rpc('advance_trip', { p_trip_id: id }))).status, 'in_progress');
    if ((await trip(id)).job_kind === 'delivery') {
      assert.equal(await code(d.client.rpc('advance_trip', { p_trip_id: id })), 'dropoff_photo_required');
      await t.sql("update public.trips set dropoff_photo = 'x/d.jpg' where id = $1", [id]);
    }
    assert.equal((await ok<any>(d.client.rpc('advance_trip', { p_trip_id: id }))).status, 'completed');
  }

  it('carries every job kind from offer to completion and books its money once', async () => {
    const charter = { job_kind: 'charter', charter_hours: 3, scheduled_at: new Date().toISOString(), quoted_fare: 1500 };
    const cases: [string, Record<string, unknown>, string[], string[]][] = [
      // [job, booking, entries at completion, entries after the QR payment with a 15 tip]
      ['ride cash', {}, ['commission -10'], []],
      ['ride QR with points', { payment_method: 'promptpay_qr', points_discount: 20 }, ['commission -10'], ['fare 100', 'tip 15']],
      ['charter', charter, ['commission -150'], []],
      ['parcel, sender pays, points', { job_kind: 'delivery', parcel_kind: 'parcel', points_discount: 10 }, ['commission -10', 'points 10'], []],
      ['doc, recipient pays', { job_kind: 'delivery', parcel_kind: 'doc', fee_payer: 'recipient', points_discount: 10 }, ['commission -10'], []],
      ['food', { job_kind: 'delivery', parcel_kind: 'food', quoted_fare: 60 }, ['commission -6', 'fare 60'], []],
    ];
    for (const [name, booking, done, paid] of cases) {
      const tn = await tenant();
      const d = await driver(tn.id, { charter: true });
      const id = await book(tn.slug, booking);
      const offers = await ok<any[]>(d.client.from('trip_offers').select('trip_id,expires_at').eq('driver_id', d.id).eq('response', 'pending'));
      assert.deepEqual(offers.map((o) => o.trip_id), [id], name);
      assert.equal((await ok<any>(d.client.from('trips').select('quoted_fare').eq('id', id).single())).quoted_fare, Number(booking.quoted_fare ?? 100));
      assert.deepEqual(await ok(d.client.rpc('accept_trip', { p_trip_id: id })), { status: 'driver_en_route' }, name);
      await carry(d, id);
      const row = await trip(id);
      assert.ok(row.completed_at && row.accepted_at && row.arrived_at, name);
      assert.equal(Number(row.final_fare), Number(booking.quoted_fare ?? 100), name);
      assert.deepEqual(await entries(d.id), done, name);
      if (paid.length) {
        await ok(t.admin().rpc('mark_trip_paid', { p_trip_id: id, p_tip: 15 }));
        assert.equal(await code(t.admin().rpc('mark_trip_paid', { p_trip_id: id, p_tip: 15 })), 'already_paid');
        await t.sql('select private.settle_trip($1)', [id]);
        assert.deepEqual(await entries(d.id), [...done, ...paid], name);
        assert.equal(await code(d.client.rpc('driver_collect_cash', { p_trip_id: id })), 'already_paid');
      }
    }
  });

  it('answers each rule with its code', async () => {
    const tn = await tenant();
    const a = await driver(tn.id);
    const b = await driver(tn.id, { at: { lat: P.lat + 0.01, lng: P.lng } });
    const trip1 = await book(tn.slug);
    // a holds the offer; b has none
    assert.equal(await code(b.client.rpc('accept_trip', { p_trip_id: trip1 })), 'no_valid_offer');
    assert.equal(await code(b.client.rpc('decline_offer', { p_trip_id: trip1 })), 'no_valid_offer');
    assert.equal(await code(t.client().rpc('accept_trip', { p_trip_id: trip1 })), 'not_signed_in');
    await t.sql("update public.trip_offers set expires_at = now() - interval '1 second' where trip_id = $1", [trip1]);
    assert.equal(await code(a.client.rpc('accept_trip', { p_trip_id: trip1 })), 'no_valid_offer');
    await t.sql("update public.trip_offers set expires_at = now() + interval '20 seconds' where trip_id = $1", [trip1]);
    await offerTo(trip1, b.id);
    await ok(a.client.rpc('accept_trip', { p_trip_id: trip1 }));
    assert.equal(await code(b.client.rpc('accept_trip', { p_trip_id: trip1 })), 'trip_already_taken');
    assert.equal(await code(b.client.rpc('advance_trip', { p_trip_id: trip1 })), 'trip_not_found');

    // a second job while one is under way
    const trip2 = await book(tn.slug, { pickup_lat: P.lat + 0.02 });
    await t.sql("update public.trip_offers set response = 'withdrawn' where trip_id = $1", [trip2]);
    await offerTo(trip2, a.id);
    assert.equal(await code(a.client.rpc('accept_trip', { p_trip_id: trip2 })), 'driver_has_active_trip');

    // arriving needs a known recent position near the pickup
    await ok(a.client.rpc('update_my_location', { p_lat: P.lat + 0.05, p_lng: P.lng }));
    assert.equal(await code(a.client.rpc('advance_trip', { p_trip_id: trip1 })), 'not_at_pickup');
    assert.equal(await code(a.client.rpc('update_my_location', { p_lat: 91, p_lng: 0 })), 'bad_position');
    await t.sql("update public.drivers set last_pos_at = now() - interval '1 hour' where id = $1", [a.id]);
    await ok(a.client.rpc('advance_trip', { p_trip_id: trip1 }));

    // waiting for the passenger, then the no-show
    const left = await code(a.client.rpc('driver_no_show', { p_trip_id: trip1 }));
    assert.match(left ?? '', /^wait_longer: (29\d|300)$/);
    assert.equal(await code(a.client.rpc('cancel_trip', { p_trip_id: trip1, p_reason: ' ' })), 'reason_required');
    await t.sql("update public.trips set arrived_at = now() - interval '5 minutes 1 second' where id = $1", [trip1]);
    await ok(a.client.rpc('driver_no_show', { p_trip_id: trip1 }));
    const closed = await trip(trip1);
    assert.deepEqual([closed.status, closed.no_show], ['cancelled', true]);
    assert.deepEqual(await entries(a.id), ['no_show_compensation 20']);
    assert.equal((await t.sql<any>('select driver_cancelled_at from public.trip_offers where trip_id = $1 and driver_id = $2', [trip1, a.id]))[0].driver_cancelled_at, null);
    assert.equal(await code(a.client.rpc('advance_trip', { p_trip_id: trip1 })), 'trip_not_active');

    // route change: asked, withdrawn, asked again and accepted; cannot cancel once on board
    await t.sql('update public.drivers set is_online = false where id = $1', [b.id]);
    await ok(a.client.rpc('decline_offer', { p_trip_id: trip2 }));
    await ok(a.client.rpc('update_my_location', { p_lat: P.lat, p_lng: P.lng }));
    const trip3 = await book(tn.slug, { payment_method: 'promptpay_qr' });
    await ok(a.client.rpc('accept_trip', { p_trip_id: trip3 }));
    assert.equal(await code(a.client.rpc('respond_route_change', { p_trip_id: trip3, p_accept: true })), 'no_route_change');
    const change = { stops: [{ label: 'แวะ', lat: 13.76, lng: 100.5 }], dropoff: { label: 'ใหม่', lat: 13.8, lng: 100.5 }, fare: 140, distance_m: 6000 };
    await ok(t.admin().rpc('request_route_change', { p_trip_id: trip3, p_change: change }));
    await ok(t.admin().rpc('withdraw_route_change', { p_trip_id: trip3 }));
    assert.equal(await code(a.client.rpc('respond_route_change', { p_trip_id: trip3, p_accept: true })), 'no_route_change');
    await ok(t.admin().rpc('request_route_change', { p_trip_id: trip3, p_change: change }));
    const seen = await ok<any>(a.client.from('trips').select('route_change').eq('id', trip3).single());
    assert.equal(seen.route_change.fare, 140);
    await ok(a.client.rpc('respond_route_change', { p_trip_id: trip3, p_accept: true }));
    const moved = await trip(trip3);
    assert.deepEqual([moved.dropoff_label, Number(moved.quoted_fare), moved.est_distance_m, moved.route_change], ['ใหม่', 140, 6000, null]);
    await ok(a.client.rpc('advance_trip', { p_trip_id: trip3 }));
    await ok(a.client.rpc('advance_trip', { p_trip_id: trip3 }));
    assert.equal(await code(a.client.rpc('cancel_trip', { p_trip_id: trip3, p_reason: 'รถเสีย / ยางแตก' })), 'cannot_cancel');
    await ok(a.client.rpc('advance_trip', { p_trip_id: trip3 }));
    // the QR trip paid in cash after all
    await ok(a.client.rpc('driver_collect_cash', { p_trip_id: trip3 }));
    assert.equal((await trip(trip3)).payment_method, 'cash');
    assert.equal(await code(t.admin().rpc('mark_trip_paid', { p_trip_id: trip3 })), 'not_payable');
    assert.deepEqual(await entries(a.id), ['no_show_compensation 20', 'commission -14']);
  });

  it('charters need the driver setting and complete details', async () => {
    const tn = await tenant();
    const d = await driver(tn.id);
    for (const [booking, setting, expected] of [
      [{ scheduled_at: new Date().toISOString() }, false, 'charter_not_enabled'],
      [{ customer_phone: null }, true, 'charter_info_incomplete'],
    ] as const) {
      await t.sql('update public.drivers set accept_charter = $2 where id = $1', [d.id, setting]);
      const id = await book(tn.slug, { job_kind: 'charter', charter_hours: 2, ...booking });
      await offerTo(id, d.id);
      assert.equal(await code(d.client.rpc('accept_trip', { p_trip_id: id })), expected);
      await t.sql("update public.trip_offers set response = 'declined' where trip_id = $1", [id]);
    }
  });

  it('takes the driver offline below the wallet minimum until topped up', async () => {
    const tn = await tenant();
    const d = await driver(tn.id);
    const id = await book(tn.slug, { quoted_fare: 3100 });
    await ok(d.client.rpc('accept_trip', { p_trip_id: id }));
    await carry(d, id);
    const online = async () => (await ok<any>(d.client.from('drivers').select('is_online').eq('id', d.id).single())).is_online;
    assert.equal(await online(), false);
    assert.deepEqual(await ok(d.client.rpc('driver_home')), {
      wallet_balance: -310, wallet_min_balance: -300, topup_needed: 310, commission_pct: 10,
      commission_free_until: null, no_show_wait_min: 5, no_show_compensation: 20,
      points: 10, tier: 'member', next_tier_at: 300, rating: null, rating_count: 0, acceptance_pct: 100, offers_30d: 1,
      home_set: false, home_mode_until: null, home_mode_left: 2, home_mode_minutes: 120,
    });
    assert.equal(await code(d.client.rpc('set_driver_online', { p_online: true })), 'wallet_topup_required');
    await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'topup', 10)", [d.id]);
    await ok(d.client.rpc('set_driver_online', { p_online: true }));
    assert.equal(await online(), true);

    // a commission-free driver is booked no commission
    await t.sql("update public.drivers set commission_free_until = now() + interval '1 day' where id = $1", [d.id]);
    const free = await book(tn.slug);
    await ok(d.client.rpc('accept_trip', { p_trip_id: free }));
    await carry(d, free);
    assert.deepEqual(await entries(d.id), ['commission -310', 'topup 10']);
  });

  it('shows a driver only their own trips, offers and wallet, and a trip only once offered', async () => {
    const tn = await tenant();
    const a = await driver(tn.id);
    const b = await driver(tn.id, { at: { lat: P.lat + 0.02, lng: P.lng } });
    await t.sql('update public.drivers set is_online = false where id = $1', [b.id]);
    const id = await book(tn.slug);
    await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'topup', 5)", [a.id]);
    const reads = async (c: SupabaseClient) => [
      (await ok<any[]>(c.from('trips').select('id').eq('id', id))).length,
      (await ok<any[]>(c.from('trip_offers').select('id').eq('trip_id', id))).length,
      (await ok<any[]>(c.from('driver_wallet_entries').select('id').eq('driver_id', a.id))).length,
    ];
    assert.deepEqual(await reads(a.client), [1, 1, 1]);
    assert.deepEqual(await reads(b.client), [0, 0, 0]);
    await ok(a.client.rpc('decline_offer', { p_trip_id: id }));
    assert.deepEqual(await reads(a.client), [0, 1, 1]);
    // the customer's own details stay out of the driver's reads
    assert.ok((await a.client.from('trips').select('customer_phone').eq('id', id)).error);
  });
});

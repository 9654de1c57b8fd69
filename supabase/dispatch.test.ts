// Dispatch: who gets an offer, passing it on (decline, expiry, give-back), automatic
// acceptance, follow-on jobs, overlapping rounds and racing acceptances.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dispatchRound } from '../devserver/jobs/dispatch';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const P = { lat: 13.75, lng: 100.5 };
const north = (m: number) => ({ lat: P.lat + m / 111195, lng: P.lng });

describeBackends('dispatch', (kind) => {
  let t: TestServer;
  let n = 0;

  before(async () => {
    t = await startTestServer({ db: kind });
  });
  after(() => t?.stop());

  async function tenant(settings = '') {
    const slug = `disp-${++n}`;
    const [{ id }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    if (settings) await t.sql(`update public.tenant_settings set ${settings} where tenant_id = $1`, [id]);
    return { slug, id };
  }

  type Driver = { client: SupabaseClient; id: string };
  async function driver(tenantId: string, at: { lat: number; lng: number }, cols: Record<string, unknown> = {}): Promise<Driver> {
    const { client, user } = await t.signUp(`disp${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online) values ($1, $2, 'approved', 'car', true) returning id`,
      [user.id, tenantId],
    );
    await ok(client.rpc('update_my_location', { p_lat: at.lat, p_lng: at.lng }));
    for (const [k, v] of Object.entries(cols)) await t.sql(`update public.drivers set ${k} = $2 where id = $1`, [id, v]);
    return { client, id };
  }

  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }

  async function book(slug: string, at = P, extra: Record<string, unknown> = {}): Promise<string> {
    const r = await ok<any>(
      t.admin().rpc('book_trip', {
        p_booking: { tenant: slug, pickup_label: 'จุดรับ', pickup_lat: at.lat, pickup_lng: at.lng, dropoff_label: 'จุดส่ง',
                     dropoff_lat: at.lat + 0.02, dropoff_lng: at.lng, quoted_fare: 90, ...extra },
      }),
    );
    return r.id;
  }
  const pendingTo = async (tripId: string) =>
    (await t.sql<{ driver_id: string }>("select driver_id from public.trip_offers where trip_id = $1 and response = 'pending'", [tripId]))
      .map((r) => r.driver_id);
  const status = async (id: string) => (await t.sql<{ status: string }>('select status from public.trips where id = $1', [id]))[0].status;
  const tick = () => t.sql('select public.dispatch_tick()');

  it('offers to the nearest eligible driver and passes on by decline, expiry and give-back', async () => {
    const tn = await tenant('dispatch_rounds = 2, offer_seconds = 25');
    const other = await tenant();
    await driver(other.id, P); // another province
    await driver(tn.id, north(10), { is_online: false });
    await driver(tn.id, north(50), { last_pos_at: new Date(Date.now() - 3600_000).toISOString() });
    await driver(tn.id, north(100), { vehicle_kind: 'motorcycle' });
    await driver(tn.id, north(6000)); // beyond the radius
    const near = await driver(tn.id, north(300));
    const next = await driver(tn.id, north(800));
    const last = await driver(tn.id, north(1500));

    const id = await book(tn.slug, P, { vehicle_kind: 'car' });
    assert.deepEqual(await pendingTo(id), [near.id]);
    const [offer] = await ok<any[]>(near.client.from('trip_offers').select('expires_at,offered_at').eq('trip_id', id));
    assert.ok(Math.abs(Date.parse(offer.expires_at) - Date.parse(offer.offered_at) - 25_000) < 1000);

    await ok(near.client.rpc('decline_offer', { p_trip_id: id }));
    assert.deepEqual(await pendingTo(id), [next.id]);

    await t.sql("update public.trip_offers set expires_at = now() - interval '1 second' where trip_id = $1 and response = 'pending'", [id]);
    await tick();
    assert.deepEqual(await pendingTo(id), [last.id]);
    const responses = await t.sql<{ response: string }>('select response from public.trip_offers where trip_id = $1 order by id', [id]);
    assert.deepEqual(responses.map((r) => r.response), ['declined', 'expired', 'pending']);

    // the last driver takes it and gives it back: it counts, and nobody is left to take it
    await ok(last.client.rpc('accept_trip', { p_trip_id: id }));
    await ok(last.client.rpc('cancel_trip', { p_trip_id: id, p_reason: 'รถเสีย / ยางแตก' }));
    const given = await t.sql<any>('select driver_cancelled_at, cancel_reason from public.trip_offers where trip_id = $1 and driver_id = $2', [id, last.id]);
    assert.ok(given[0].driver_cancelled_at);
    assert.equal(await status(id), 'searching');
    await tick();
    assert.equal(await status(id), 'no_driver');
  });

  it('counts empty rounds again from nought after an offer', async () => {
    const tn = await tenant('dispatch_rounds = 3');
    const id = await book(tn.slug);
    const empty = async () => (await t.sql<{ n: number }>('select empty_rounds as n from public.trips where id = $1', [id]))[0].n;
    await tick();
    const before = await empty();
    assert.ok(before >= 1, 'nobody near: the rounds count');
    const d = await driver(tn.id, north(200));
    await tick();
    assert.deepEqual(await pendingTo(id), [d.id]);
    assert.equal(await empty(), 0);
    // the offer runs out and the driver goes: three more empty rounds end the search, not fewer
    await t.sql("update public.trip_offers set expires_at = now() - interval '1 second' where trip_id = $1", [id]);
    await t.sql('update public.drivers set is_online = false where id = $1', [d.id]);
    await tick();
    await tick();
    assert.equal(await status(id), 'searching');
    await tick();
    assert.equal(await status(id), 'no_driver');
  });
  it('offers a lady-only trip only to a driver recorded female, at booking and in a round', async () => {
    const tn = await tenant('dispatch_rounds = 10');
    const lady = { lady_only: true };
    // booked while nobody is near, so that the round below makes the choice
    const inRound = await book(tn.slug, P, lady);
    const male = await driver(tn.id, north(100), { gender: 'male', auto_accept: true });
    const unset = await driver(tn.id, north(200));
    await tick();
    assert.deepEqual(await pendingTo(inRound), []);
    assert.equal(await status(inRound), 'searching');
    const female = await driver(tn.id, north(900), { gender: 'female' });
    await tick();
    assert.deepEqual(await pendingTo(inRound), [female.id]);

    // booked with all three near: the booking's own step passes over the two as well, while a
    // trip open to all goes to the nearest, who takes it at once
    const atBooking = await book(tn.slug, P, lady);
    assert.deepEqual(await pendingTo(atBooking), []);
    assert.equal(await status(atBooking), 'searching');
    const open = await book(tn.slug, P);
    assert.deepEqual((await t.sql<any>('select status, driver_id from public.trips where id = $1', [open]))[0],
      { status: 'driver_en_route', driver_id: male.id });
    await ok(female.client.rpc('decline_offer', { p_trip_id: inRound }));
    assert.deepEqual(await pendingTo(atBooking), []);
    await tick();
    assert.deepEqual(await pendingTo(atBooking), [female.id]);
    assert.ok(!(await pendingTo(inRound)).includes(unset.id));
  });

  it('accepts at once for an auto-accepting driver', async () => {
    const tn = await tenant();
    const d = await driver(tn.id, north(200), { auto_accept: true });
    const id = await book(tn.slug);
    const row = await ok<any>(d.client.from('trips').select('status,accepted_at,driver_id').eq('id', id).single());
    assert.equal(row.status, 'driver_en_route');
    assert.equal(row.driver_id, d.id);
    assert.ok(row.accepted_at);
    assert.deepEqual(await pendingTo(id), []);
  });

  it('offers a follow-on job near the drop-off, queues it and starts it on completion', async () => {
    const tn = await tenant();
    const d = await driver(tn.id, P);
    const first = await book(tn.slug, north(100));
    await ok(d.client.rpc('accept_trip', { p_trip_id: first }));
    const busy = await book(tn.slug, north(200)); // en route: no offers
    assert.deepEqual(await pendingTo(busy), []);
    await ok(d.client.rpc('advance_trip', { p_trip_id: first }));
    await ok(d.client.rpc('advance_trip', { p_trip_id: first }));
    // in progress: the busy trip's pickup is far from the drop-off, a new one near it is offered
    await tick();
    assert.deepEqual(await pendingTo(busy), []);
    const follow = await book(tn.slug, { lat: north(100).lat + 0.02 + 0.005, lng: P.lng });
    await ok(d.client.rpc('update_my_location', { p_lat: north(100).lat + 0.015, p_lng: P.lng }));
    await tick();
    assert.deepEqual(await pendingTo(follow), [d.id]);
    assert.deepEqual(await ok(d.client.rpc('accept_trip', { p_trip_id: follow })), { status: 'queued' });
    const done = await ok<any>(d.client.rpc('advance_trip', { p_trip_id: first }));
    assert.deepEqual(done, { status: 'completed', next_trip_id: follow });
    assert.equal(await status(follow), 'driver_en_route');
  });

  it('gives a queued trip back to the next driver', async () => {
    const tn = await tenant();
    const d = await driver(tn.id, P);
    const first = await book(tn.slug, P);
    await ok(d.client.rpc('accept_trip', { p_trip_id: first }));
    await ok(d.client.rpc('advance_trip', { p_trip_id: first }));
    await ok(d.client.rpc('advance_trip', { p_trip_id: first }));
    const follow = await book(tn.slug, { lat: P.lat + 0.021, lng: P.lng });
    await ok(d.client.rpc('accept_trip', { p_trip_id: follow }));
    const other = await driver(tn.id, { lat: P.lat + 0.022, lng: P.lng });
    await ok(d.client.rpc('cancel_trip', { p_trip_id: follow, p_reason: 'คนขับคืนงานถัดไป' }));
    assert.deepEqual(await pendingTo(follow), [other.id]);
  });

  it('tells the driver\'s channel about a new offer', async () => {
    const tn = await tenant();
    const d = await driver(tn.id, P);
    const got: any[] = [];
    await new Promise<void>((resolve, reject) => {
      d.client
        .channel('offers-' + d.id)
        .on('postgres_changes' as any, { event: '*', schema: 'public', table: 'trip_offers', filter: `driver_id=eq.${d.id}` }, (p: any) => got.push(p))
        .subscribe((s, e) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(e ?? new Error(s))));
    });
    const id = await book(tn.slug);
    for (let i = 0; i < 100 && !got.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(got[0]?.new?.trip_id, id);
  });

  it('a round gives trips the nearest drivers in booking order, searching past drivers taken earlier', async () => {
    const tn = await tenant();
    // booked while nobody is near, so the round below finds all three searching
    const trips = [];
    for (let i = 0; i < 3; i++) trips.push(await book(tn.slug));
    const far = await driver(tn.id, north(3000));
    const near = await driver(tn.id, north(100));
    const mid = await driver(tn.id, north(300));
    const [{ r }] = await t.sql<{ r: any }>('select public.dispatch_tick() as r');
    assert.equal(r.offered, 3);
    assert.deepEqual(
      [await pendingTo(trips[0]), await pendingTo(trips[1]), await pendingTo(trips[2])],
      [[near.id], [mid.id], [far.id]],
    );
  });

  it('a round in slices reaches every trip, nearest drivers in booking order', async () => {
    for (const slice of [1, 2, 250]) {
      const tn = await tenant();
      const trips = [];
      for (let i = 0; i < 4; i++) trips.push(await book(tn.slug));
      const ds = [];
      for (const m of [2500, 100, 300, 900]) ds.push(await driver(tn.id, north(m)));
      const r = await dispatchRound(t.db, slice);
      assert.equal(r.offered, 4, `slice ${slice}`);
      assert.deepEqual(
        await Promise.all(trips.map(pendingTo)),
        [[ds[1].id], [ds[2].id], [ds[3].id], [ds[0].id]],
        `slice ${slice}`,
      );
    }
  });

  // A trip of the customer's own booking (single step) and one found by a round.
  async function searching(slug: string, at: { lat: number; lng: number }, drop: { lat: number; lng: number }, customer?: string) {
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare, customer_id)
       select id, 'searching', 'a', $2, $3, 'b', $4, $5, 90, $6 from public.tenants where slug = $1 returning id`,
      [slug, at.lat, at.lng, drop.lat, drop.lng, customer ?? null]);
    return id;
  }
  const bothPaths = [
    ['booking', (slug: string, drop: { lat: number; lng: number }, customer?: string) =>
      book(slug, P, { dropoff_lat: drop.lat, dropoff_lng: drop.lng, customer_id: customer })],
    ['round', async (slug: string, drop: { lat: number; lng: number }, customer?: string) => {
      const id = await searching(slug, P, drop, customer);
      await tick();
      return id;
    }],
  ] as const;

  it('offers a regular customer\'s driver first when near the pickup, else the nearest', async () => {
    const cases = [
      { fanAt: 1500, offered: 'fan' },
      { fanAt: 2600, offered: 'near' }, // beyond the 2 km fan radius
      { fanAt: 1500, fanTrips: 2, offered: 'near' }, // not a regular yet
    ];
    for (const [path, make] of bothPaths) {
      for (const c of cases) {
        const tn = await tenant();
        const customer = crypto.randomUUID();
        const fan = await driver(tn.id, north(c.fanAt));
        const near = await driver(tn.id, north(200));
        await t.sql(
          `insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng,
                                     quoted_fare, customer_id, driver_id, completed_at)
           select $1, 'completed', 'a', 0, 0, 'b', 0, 0, 50, $2, $3, now() - interval '3 days' from generate_series(1, $4)`,
          [tn.id, customer, fan.id, c.fanTrips ?? 3]);
        const id = await make(tn.slug, north(2000), customer);
        assert.deepEqual(await pendingTo(id), [c.offered === 'fan' ? fan.id : near.id], `${path} ${JSON.stringify(c)}`);
      }
    }
  });

  it('offers a driver in home mode only trips that end nearer home', async () => {
    const home = north(20_000);
    const soon = new Date(Date.now() + 3600_000).toISOString();
    const cases = [
      { mode: soon, drop: north(5000), offered: 'homebound' },
      { mode: soon, drop: north(-5000), offered: 'other' },
      { mode: new Date(Date.now() - 60_000).toISOString(), drop: north(-5000), offered: 'homebound' }, // mode over
      { mode: soon, drop: north(-5000), noHome: true, offered: 'homebound' }, // no home set
    ];
    for (const [path, make] of bothPaths) {
      for (const c of cases) {
        const tn = await tenant();
        const at = c.noHome ? {} : { home_lat: home.lat, home_lng: home.lng };
        const homebound = await driver(tn.id, north(100), { ...at, home_mode_until: c.mode });
        const other = await driver(tn.id, north(600));
        const id = await make(tn.slug, c.drop);
        assert.deepEqual(await pendingTo(id), [c.offered === 'homebound' ? homebound.id : other.id], `${path} ${JSON.stringify(c)}`);
      }
    }
  });

  it('a round offers only trips still searching', async () => {
    const tn = await tenant();
    await driver(tn.id, north(100));
    const id = await searching(tn.slug, P, north(2000));
    await t.sql("update public.trips set status = 'reserved' where id = $1", [id]);
    await tick();
    assert.deepEqual(await pendingTo(id), []);
    assert.equal(await status(id), 'reserved');
  });

  it('answers other requests during a round over 1,500 searching trips', async () => {
    const tn = await tenant();
    await t.exec(`
      insert into auth.users (id, email) select gen_random_uuid(), 'slice' || g || '-${tn.slug}@test.local' from generate_series(1, 300) g;
      insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online, last_lat, last_lng, last_pos_at)
        select u.id, '${tn.id}', 'approved', 'car', true, ${P.lat} + (random() - 0.5) * 0.3, ${P.lng} + (random() - 0.5) * 0.3, now()
        from auth.users u where u.email like 'slice%-${tn.slug}@test.local';
      insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
        select '${tn.id}', 'searching', 'a', ${P.lat} + (random() - 0.5) * 0.3, ${P.lng} + (random() - 0.5) * 0.3, 'b', ${P.lat}, ${P.lng}, 90
        from generate_series(1, 1500);
      analyze public.drivers; analyze public.trips;`);
    let roundDone = false;
    const round = dispatchRound(t.db).finally(() => (roundDone = true));
    let during = 0;
    while (!roundDone) {
      const { error } = await t.admin().from('tenants').select('id').eq('slug', tn.slug);
      assert.equal(error, null);
      if (!roundDone) during++;
    }
    await round;
    // every trip had its turn in this one round: an offer, or a round without anybody
    const [c] = await t.sql<{ offered: number; nobody: number }>(
      `select count(*) filter (where exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending'))::int as offered,
              count(*) filter (where t.empty_rounds = 1)::int as nobody
       from public.trips t where t.tenant_id = $1`, [tn.id]);
    assert.equal(c.offered + c.nobody, 1500);
    assert.ok(c.offered > 0);
    assert.ok(during >= 3, `answered during the round: ${during}`);
  });

  it('overlapping rounds give no trip and no driver two pending offers', { skip: kind !== 'postgres' && 'concurrency runs on Postgres' }, async () => {
    const tn = await tenant();
    const drivers = await Promise.all(Array.from({ length: 20 }, (_, i) => driver(tn.id, north(100 + i * 40))));
    // booked while nobody is online, then all rounds at once
    await t.sql('update public.drivers set is_online = false where tenant_id = $1', [tn.id]);
    const trips = await Promise.all(Array.from({ length: 30 }, (_, i) => book(tn.slug, north(i * 30))));
    await t.sql('update public.drivers set is_online = true where tenant_id = $1', [tn.id]);
    await Promise.all(Array.from({ length: 6 }, tick));
    const pending = await t.sql<{ trip_id: string; driver_id: string }>(
      "select trip_id, driver_id from public.trip_offers where response = 'pending' and trip_id = any($1)", [trips],
    );
    assert.equal(new Set(pending.map((p) => p.trip_id)).size, pending.length);
    assert.equal(new Set(pending.map((p) => p.driver_id)).size, pending.length);
    assert.equal(pending.length, drivers.length);
  });

  it('lets exactly one of many racing drivers take a trip and withdraws the others\' offers', { skip: kind !== 'postgres' && 'concurrency runs on Postgres' }, async () => {
    const tn = await tenant();
    const racers = await Promise.all(Array.from({ length: 8 }, () => driver(tn.id, P)));
    const id = await book(tn.slug);
    await t.sql("update public.trip_offers set response = 'withdrawn' where trip_id = $1", [id]);
    for (const d of racers) {
      await t.sql(`insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '30 seconds')
                   on conflict (trip_id, driver_id) do update set response = 'pending', expires_at = excluded.expires_at`, [id, d.id]);
    }
    const answers = await Promise.all(racers.map((d) => d.client.rpc('accept_trip', { p_trip_id: id })));
    const codes = answers.map((r) => r.error?.message ?? r.data.status);
    assert.deepEqual(codes.filter((c) => c !== 'trip_already_taken'), ['driver_en_route']);
    const winner = racers[codes.indexOf('driver_en_route')];
    const offers = await t.sql<{ driver_id: string; response: string }>('select driver_id, response from public.trip_offers where trip_id = $1', [id]);
    assert.deepEqual(offers.map((o) => o.response).sort(), ['accepted', ...Array(7).fill('withdrawn')]);
    assert.equal(offers.find((o) => o.response === 'accepted')?.driver_id, winner.id);
    assert.equal((await t.sql<{ driver_id: string }>('select driver_id from public.trips where id = $1', [id]))[0].driver_id, winner.id);
  });

  it('lets exactly one of two drivers take a trip offered to both', { skip: kind !== 'postgres' && 'concurrency runs on Postgres' }, async () => {
    const tn = await tenant();
    const a = await driver(tn.id, P);
    const b = await driver(tn.id, P);
    for (let round = 0; round < 5; round++) {
      const id = await book(tn.slug);
      await t.sql("update public.trip_offers set response = 'withdrawn' where trip_id = $1", [id]);
      for (const d of [a, b]) {
        await t.sql(`insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '30 seconds')
                     on conflict (trip_id, driver_id) do update set response = 'pending', expires_at = excluded.expires_at`, [id, d.id]);
      }
      const answers = await Promise.all([a, b].map((d) => d.client.rpc('accept_trip', { p_trip_id: id })));
      assert.deepEqual(answers.map((r) => r.error?.message ?? r.data.status).sort(), ['driver_en_route', 'trip_already_taken']);
      const winner = answers[0].error ? b : a;
      await t.sql("update public.trips set status = 'cancelled' where id = $1", [id]);
      assert.ok(winner);
    }
  });
});

// The simulator's drivers against a backend with the hosted sign-in limits: 50 of them run
// without a single public sign-in, a person signing in meanwhile is let in, and stopping
// leaves no trip held.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import defaults from '../scripts/local-defaults.json';
import { driverLoop, prepareDrivers, runOps, type SimBackend, windDown } from '../scripts/sim-drivers';
import { HOSTED_LIMITS } from './config';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
let b: SimBackend;
const quiet = () => {};

before(async () => {
  t = await startTestServer({ seed: true, config: { rateLimits: HOSTED_LIMITS } });
  b = { url: t.url, anonKey: t.anonKey, serviceKey: t.serviceKey, jwtSecret: defaults.jwtSecret };
});
after(() => t?.stop());

const signInByHand = () =>
  t.client().auth.signInWithPassword({ email: `d0810000001@${defaults.driverEmailDomain}`, password: 'demo1234' });

it('runs 50 drivers twice over and still lets a person sign in', async () => {
  for (let run = 0; run < 2; run++) {
    const ready = await prepareDrivers(b, 50, defaults.tenant, quiet);
    assert.equal(ready.length, 50);
    await Promise.all(ready.map((d) => driverLoop(b, d, () => false, quiet)));
  }
  const [{ n }] = await t.sql<{ n: number }>(
    "select count(*)::int n from public.drivers where phone like '087%' and status = 'approved' and not is_online");
  assert.equal(n, 50);
  const s = await signInByHand();
  assert.equal(s.error, null);
});

it('finishes the trip a driver holds and declines its offers when it stops', async () => {
  const [d] = await prepareDrivers(b, 1, defaults.tenant, quiet);
  // Away from the other simulated drivers and out of the home mode the first run may have
  // switched on, so that its own bookings are offered to it.
  const [lat, lng] = defaults.mapCenter;
  await d.sb.rpc('update_my_location', { p_lat: lat + 0.5, p_lng: lng + 0.5 });
  await t.sql('update public.drivers set is_online = true, home_mode_until = null where id = $1', [d.id]);
  await runOps(b, 'book', '--near', d.phone, '--kind', 'ride');
  await runOps(b, 'book', '--near', d.phone, '--kind', 'parcel');
  const offers = await t.sql<{ trip_id: string }>(
    "select trip_id from public.trip_offers where driver_id = $1 and response = 'pending' order by offered_at", [d.id]);
  assert.ok(offers.length >= 1, 'the driver got an offer');
  const taken = await d.sb.rpc('accept_trip', { p_trip_id: offers[0].trip_id });
  assert.equal(taken.error, null);
  await runOps(b, 'book', '--near', d.phone, '--kind', 'ride', '--at', '+3h');
  const [later] = await t.sql<{ id: string }>(
    "select id from public.trips where status = 'scheduled' order by booked_at desc limit 1");
  assert.equal((await d.sb.rpc('claim_scheduled', { p_trip_id: later.id })).error, null);

  await windDown(b, d, quiet);
  const trips = await t.sql<{ status: string }>('select status from public.trips where driver_id = $1', [d.id]);
  assert.deepEqual(trips.map((x) => x.status), ['completed']);
  const [back] = await t.sql<{ status: string; driver_id: string | null }>('select status, driver_id from public.trips where id = $1', [later.id]);
  assert.notEqual(back.driver_id, d.id, 'the booking went back to the list');
  const [left] = await t.sql<{ pending: number; online: boolean }>(
    `select (select count(*)::int from public.trip_offers where driver_id = $1 and response = 'pending') pending,
            (select is_online from public.drivers where id = $1) online`, [d.id]);
  assert.deepEqual(left, { pending: 0, online: false });
});

// Races on one trip: repeated stage taps, the gateway's payment against the driver's cash tap,
// and what a driver learns of the rider's number before, while and after carrying the trip.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const P = { lat: 13.75, lng: 100.5 };

describeBackends('trip races', (kind) => {
  let t: TestServer;
  let tenant: string;
  let n = 0;
  before(async () => {
    t = await startTestServer({ db: kind });
    [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('races', 'x') returning id");
  });
  after(() => t?.stop());

  async function driver(balance = 0): Promise<{ client: SupabaseClient; id: string }> {
    const { client, user } = await t.signUp(`race${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      "insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online) values ($1, $2, 'approved', 'car', true) returning id",
      [user.id, tenant]);
    if (balance) await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', $2)", [id, balance]);
    return { client, id };
  }
  async function trip(driverId: string | null, status: string, extra = ''): Promise<string> {
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat,
         dropoff_lng, quoted_fare, final_fare, payment_method, completed_at, rider_name, rider_phone, customer_phone)
       values ($1, $2, $3, 'a', ${P.lat}, ${P.lng}, 'b', 13.8, 100.5, 100, 100, 'promptpay_qr',
               case when $2 = 'completed' then now() end, 'สมศรี', '0811111111', '0899999999') returning id::text as id ${extra}`,
      [tenant, status, driverId]);
    return id;
  }

  it('three taps naming the stage they leave move the trip once', async () => {
    const d = await driver();
    const id = await trip(d.id, 'driver_en_route');
    const taps = await Promise.all([1, 2, 3].map(() => d.client.rpc('advance_trip', { p_trip_id: id, p_from_status: 'driver_en_route' })));
    assert.deepEqual(taps.map((r) => r.error?.message ?? r.data.status).sort(), ['at_pickup', 'stage_changed', 'stage_changed']);
    const [row] = await t.sql<any>('select status from public.trips where id = $1', [id]);
    assert.equal(row.status, 'at_pickup');
    // an older app naming no stage still moves it
    assert.equal((await d.client.rpc('advance_trip', { p_trip_id: id })).data.status, 'in_progress');
  });

  it("the gateway's payment and the driver's cash tap on one trip settle once, without a deadlock", async () => {
    const pairs = kind === 'postgres' ? 50 : 5;
    // At the wallet floor the commission also takes the driver offline: both sides then need the driver's row.
    const drivers = await Promise.all(Array.from({ length: pairs }, () => driver(-295)));
    const trips = await Promise.all(drivers.map((d) => trip(d.id, 'completed')));
    const admin = t.admin();
    const answers = await Promise.all(trips.flatMap((id, i) => [
      admin.rpc('mark_trip_paid', { p_trip_id: id, p_tip: 0 }),
      drivers[i].client.rpc('driver_collect_cash', { p_trip_id: id }),
    ]));
    const errors = answers.map((r) => r.error?.message).filter(Boolean);
    assert.ok(errors.every((e) => e === 'already_paid' || e === 'not_payable'), JSON.stringify(errors));
    const rows = await t.sql<{ id: string; paid: boolean; cash: boolean; commissions: string; fares: string }>(
      `select t.id::text, t.paid_at is not null as paid, t.payment_method = 'cash' as cash,
              (select count(*) from public.driver_wallet_entries e where e.trip_id = t.id and e.kind = 'commission') as commissions,
              (select count(*) from public.driver_wallet_entries e where e.trip_id = t.id and e.kind = 'fare') as fares
       from public.trips t where t.id = any($1::uuid[])`, [trips]);
    for (const r of rows) {
      assert.ok(r.paid !== r.cash, `${r.id} paid ${r.paid} cash ${r.cash}`);
      assert.deepEqual([Number(r.commissions), Number(r.fares)], [1, r.paid ? 1 : 0]);
    }
  });

  it("the rider's number only through trip_contact while the trip is carried", async () => {
    const offered = await driver();
    const carrier = await driver();
    const offeredTrip = await trip(null, 'searching');
    await t.sql("insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '30 seconds')", [offeredTrip, offered.id]);
    const seen = await offered.client.from('trips').select('id,rider_name,rider_phone').eq('id', offeredTrip);
    assert.deepEqual(seen.data, [{ id: offeredTrip, rider_name: 'สมศรี', rider_phone: null }]);

    const id = await trip(carrier.id, 'in_progress');
    const contact = async () => (await carrier.client.rpc('trip_contact', { p_trip_id: id })).data?.passenger_phone ?? null;
    assert.equal(await contact(), '0811111111');
    assert.equal((await carrier.client.from('trips').select('rider_phone').eq('id', id).single()).data?.rider_phone, null);
    await t.sql("update public.trips set status = 'completed', completed_at = now() where id = $1", [id]);
    assert.equal(await contact(), null);
    assert.equal((await carrier.client.rpc('driver_closed_trip', { p_trip_id: id })).data.rider_phone, null);
  });
});

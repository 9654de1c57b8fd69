// The closed trip as its driver last saw it: a trip given back reads as cancelled with the
// driver's reason, whoever carries it on; nobody else learns of it that way.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const P = { lat: 13.75, lng: 100.5 };

describeBackends('closed trip', (kind) => {
  let t: TestServer;
  let n = 0;
  let slug: string;

  before(async () => {
    t = await startTestServer({ db: kind });
    slug = `last-${process.pid}`;
    await t.sql('insert into public.tenants (slug, name_th) values ($1, $1)', [slug]);
  });
  after(() => t?.stop());

  type Driver = { client: SupabaseClient; id: string };
  async function driver(dLat: number): Promise<Driver> {
    const { client, user } = await t.signUp(`last${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online)
       select $1, id, 'approved', 'car', true from public.tenants where slug = $2 returning id`,
      [user.id, slug],
    );
    await ok(client.rpc('update_my_location', { p_lat: P.lat + dLat, p_lng: P.lng }));
    return { client, id };
  }
  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }
  const code = async (p: PromiseLike<{ error: any }>) => (await p).error?.message;
  const closed = (d: Driver, id: string) => d.client.rpc('driver_closed_trip', { p_trip_id: id });

  it('a trip given back reads as cancelled with the reason, for that driver only', async () => {
    const a = await driver(0);
    const b = await driver(0.002);
    const c = await driver(0.004);
    const { id } = await ok(t.admin().rpc('book_trip', {
      p_booking: {
        tenant: slug, pickup_label: 'ตลาด', pickup_lat: P.lat + 0.001, pickup_lng: P.lng, dropoff_label: 'สถานี',
        dropoff_lat: P.lat + 0.03, dropoff_lng: P.lng, quoted_fare: 100, rider_name: 'สมชาย', rider_phone: '0811111111',
        customer_name: 'ลูกค้า', customer_phone: '0899999999',
      },
    }));
    // Nearest first: a, then b once a gives it back; c is never offered it.
    await ok(a.client.rpc('accept_trip', { p_trip_id: id }));
    await ok(a.client.rpc('cancel_trip', { p_trip_id: id, p_reason: 'รถเสีย / ยางแตก' }));
    assert.deepEqual((await a.client.from('trips').select('id').eq('id', id)).data, []);

    const mine = await ok<any>(closed(a, id));
    assert.deepEqual(
      [mine.id, mine.status, mine.cancel_reason, mine.final_fare, mine.rider_phone, mine.pickup_label],
      [id, 'cancelled', 'รถเสีย / ยางแตก', null, null, 'ตลาด'],
    );

    await ok(b.client.rpc('accept_trip', { p_trip_id: id }));
    for (let i = 0; i < 3; i++) await ok(b.client.rpc('advance_trip', { p_trip_id: id }));
    // The next driver's own trip, as it is; the first still sees their cancellation.
    const theirs = await ok<any>(closed(b, id));
    assert.deepEqual([theirs.status, Number(theirs.final_fare), theirs.cancel_reason], ['completed', 100, null]);
    assert.equal((await ok<any>(closed(a, id))).status, 'cancelled');

    assert.equal(await code(closed(c, id)), 'trip_not_found');
    assert.equal(await code(t.client().rpc('driver_closed_trip', { p_trip_id: id })), 'not_signed_in');
  });

  it('a driver who only let the offer go learns nothing', async () => {
    const d = await driver(0.1);
    const { id } = await ok(t.admin().rpc('book_trip', {
      p_booking: {
        tenant: slug, pickup_label: 'วัด', pickup_lat: P.lat + 0.1, pickup_lng: P.lng, dropoff_label: 'ท่าน้ำ',
        dropoff_lat: P.lat + 0.12, dropoff_lng: P.lng, quoted_fare: 60, customer_name: 'ลูกค้า', customer_phone: '0899999999',
      },
    }));
    await ok(d.client.rpc('decline_offer', { p_trip_id: id }));
    assert.equal(await code(closed(d, id)), 'trip_not_found');
  });
});

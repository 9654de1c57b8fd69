// The console's live map by changes: one packed load, then only the drivers that moved or went
// offline; the lists hear of a driver's status through the tenant's pulse, never of a position.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const uuidOf = (b64: string) => {
  const h = Buffer.from(b64.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};
type Packed = { ids: string; lat: number[]; lng: number[]; flags: string };
/** The drivers of a packed answer by id: position (from the centre given) and flags. */
const unpack = (p: Packed, [clat, clng]: [number, number]) =>
  Object.fromEntries(Array.from({ length: p.ids.length / 22 }, (_, i) => [
    uuidOf(p.ids.slice(i * 22, i * 22 + 22)),
    { lat: +(clat + p.lat[i] / 1e5).toFixed(5), lng: +(clng + p.lng[i] / 1e5).toFixed(5), flags: Number(p.flags[i]) },
  ]));

describeBackends('console live map', (kind) => {
  let t: TestServer;
  let n = 0;
  let tenant = '';
  let staff: SupabaseClient;
  let other: SupabaseClient;
  const center: [number, number] = [18.5, 99];

  const account = () => t.signUp(`live-${process.pid}-${++n}@test.local`, 'secret-pw');
  async function driver(lat: number, lng: number, cols = '') {
    const { client, user } = await account();
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online)
       values ($1, $2, 'approved', 'motorcycle', true) returning id`, [user.id, tenant]);
    const { error } = await client.rpc('update_my_location', { p_lat: lat, p_lng: lng });
    assert.equal(error, null);
    if (cols) await t.sql(`update public.drivers set ${cols} where id = $1`, [id]);
    return { client, id };
  }
  const call = async (c: SupabaseClient, fn: string, args = {}) => {
    const { data, error } = await c.rpc(fn, args);
    if (error) throw new Error(error.message);
    return data;
  };

  before(async () => {
    t = await startTestServer({ db: kind });
    const [a, b] = await t.sql<{ id: string }>(
      `insert into public.tenants (slug, name_th) values ($1, 'ก'), ($2, 'ข') returning id`, [`live-a-${process.pid}`, `live-b-${process.pid}`]);
    tenant = a.id;
    await t.sql('update public.tenant_settings set map_lat = $2, map_lng = $3 where tenant_id = $1', [tenant, ...center]);
    for (const [tn, set] of [[a.id, (c: SupabaseClient) => (staff = c)], [b.id, (c: SupabaseClient) => (other = c)]] as const) {
      const { client, user } = await account();
      await t.sql(`insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, 'staff', 's')`, [user.id, tn]);
      set(client);
    }
  });
  after(() => t?.stop());

  it('loads the map packed once, then only who moved or went offline', async () => {
    const moving = await driver(18.51234, 99.04321);
    const car = await driver(18.49, 98.98765, "vehicle_kind = 'car'");
    const leaving = await driver(18.5, 99.1);
    await driver(18.6, 99.2, 'is_online = false');
    await t.sql(
      `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
         dropoff_lat, dropoff_lng, quoted_fare) values ($1, 'driver_en_route', $2, 'ก', 18.5, 99, 'ข', 18.6, 99, 80)`,
      [tenant, car.id]);

    const map = await call(staff, 'console_map');
    assert.deepEqual(map.center, center);
    assert.deepEqual(unpack(map, center), {
      [moving.id]: { lat: 18.51234, lng: 99.04321, flags: 0 },
      [car.id]: { lat: 18.49, lng: 98.98765, flags: 3 },
      [leaving.id]: { lat: 18.5, lng: 99.1, flags: 0 },
    });
    assert.deepEqual([map.trips.length, map.sos.length, map.owed_now], [1, 0, 0]);
    // another tenant's staff sees none of them; someone not staff is refused
    assert.equal((await call(other, 'console_map')).ids, '');
    assert.match((await t.client().rpc('console_map')).error?.message ?? '', /permission denied/);
    assert.equal((await moving.client.rpc('console_map')).error?.message, 'not_staff');

    // the moments of the two drivers' writes and of the map are a second apart at least
    await t.sql(`update public.drivers set last_pos_at = last_pos_at - interval '5 seconds' where tenant_id = $1`, [tenant]);
    await t.sql(`update public.driver_online_stretches set offline_at = offline_at - interval '5 seconds'`);
    const since = new Date(Date.now() - 3000).toISOString();
    assert.equal((await moving.client.rpc('update_my_location', { p_lat: 18.52, p_lng: 99.05 })).error, null);
    assert.equal((await leaving.client.rpc('set_driver_online', { p_online: false })).error, null);
    const moves = await call(staff, 'console_moves', { p_since: since });
    assert.deepEqual(unpack(moves, center), { [moving.id]: { lat: 18.52, lng: 99.05, flags: 0 } });
    assert.deepEqual([uuidOf(moves.gone)], [leaving.id]);
    assert.ok(Date.parse(moves.at) >= Date.parse(since));
    // nothing new: a later answer is empty once the writes are more than its second of overlap back
    await t.sql(`update public.drivers set last_pos_at = last_pos_at - interval '5 seconds' where tenant_id = $1`, [tenant]);
    await t.sql(`update public.driver_online_stretches set offline_at = offline_at - interval '5 seconds'`);
    const next = await call(staff, 'console_moves', { p_since: moves.at });
    assert.deepEqual([next.ids, next.lat, next.gone, next.trips.length], ['', [], '', 1]);

    for (const p_since of [null, new Date(Date.now() - 11 * 60_000).toISOString()]) {
      assert.deepEqual(await call(staff, 'console_moves', { p_since }), { reload: true });
    }
  });

  it("moves the tenant's pulse on a driver's status, never on a position", async () => {
    const d = await driver(18.5, 99);
    const heard: any[] = [];
    const ch = staff.channel('pulse-' + n);
    await new Promise<void>((resolve, reject) => {
      ch.on('postgres_changes' as any, { event: '*', schema: 'public', table: 'console_pulses' }, (p: any) => heard.push(p))
        .subscribe((s, e) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(e ?? new Error(s))));
    });
    const settle = () => new Promise((r) => setTimeout(r, 600));
    for (let i = 0; i < 5; i++) assert.equal((await d.client.rpc('update_my_location', { p_lat: 18.5 + i / 1000, p_lng: 99 })).error, null);
    await settle();
    assert.equal(heard.length, 0);
    await t.sql(`update public.drivers set status = 'suspended' where id = $1`, [d.id]);
    for (let i = 0; i < 40 && !heard.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(heard.length, 1);
    assert.equal(heard[0].new.tenant_id, tenant);
    await staff.removeChannel(ch);
  });
});

// The customer's side from the operator CLI: chat lines to a driver and to a shop, and vehicle
// bookings only at times the shop can still answer; the same rule holds for every caller.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { runCommand } from './opsRegistry';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
const out: string[] = [];
const run = (...args: string[]) => {
  out.length = 0;
  return runCommand(args[0], args.slice(1), { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
};
const CAR = 'de00b000-0000-4000-8000-000000000001';

before(async () => { t = await startTestServer({ seed: true }); });
after(() => t.stop());

it('says lines as the customer in a trip chat and in shop chats', async () => {
  assert.equal(await run('book', '--kind', 'ride', '--at', '13.75,100.5'), true, out.join('\n'));
  const trip = { id: /booked ride (\S+):/.exec(out[0])![1] };
  await t.sql(`update public.trips set status = 'driver_en_route',
                 driver_id = (select id from public.drivers where phone = '0810000001') where id = $1`, [trip.id]);
  assert.equal(await run('say', '--trip', trip.id, 'ถึงหน้าปากซอยแล้วค่ะ'), true, out.join('\n'));
  assert.equal(await run('shop-say', 'F1001', 'ขอช้อนส้อมด้วย'), true, out.join('\n'));
  assert.equal(await run('shop-say', 'de00d000-0000-4000-8000-000000000001', 'ขอรับรถเร็วขึ้น'), true, out.join('\n'));
  const trips = await t.sql<{ sender: string; body: string }>('select sender, body from public.trip_messages where trip_id = $1', [trip.id]);
  assert.deepEqual(trips, [{ sender: 'passenger', body: 'ถึงหน้าปากซอยแล้วค่ะ' }]);
  const shops = await t.sql<{ kind: string; sender: string; body: string }>(
    'select kind, sender, body from public.shop_messages order by id');
  assert.deepEqual(shops, [
    { kind: 'food', sender: 'customer', body: 'ขอช้อนส้อมด้วย' },
    { kind: 'rental', sender: 'customer', body: 'ขอรับรถเร็วขึ้น' },
  ]);
  for (const bad of [['say', 'สวัสดี'], ['say', '--trip', trip.id], ['shop-say', 'F9999', 'สวัสดี']]) {
    assert.equal(await run(...bad), false, bad.join(' '));
  }
});

it('books only when the shop can still answer', async () => {
  for (const [inDays, ok] of [['0', false], ['0.01', false], ['10', true]] as const) {
    assert.equal(await run('book-vehicle', '--vehicle', CAR, '--in', inDays, '--days', '1'), ok, `--in ${inDays}: ${out.join(' ')}`);
  }
  const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
  // Half a day each: the demo's own booking of this car starts a day and an hour ahead (to the
  // hour), which a full day from now would reach in the last minutes of an hour.
  for (const [from, ok] of [[-30, false], [5, false], [30 * 24 * 60, true]] as const) {
    const { error } = await t.admin().rpc('customer_book_vehicle', {
      p_booking: { vehicle_id: CAR, mode: 'self_drive', start_at: at(from), end_at: at(from + 12 * 60), renter_name: 'ปิติ' },
    });
    assert.equal(ok ? error : error?.message, ok ? null : 'booking_too_soon', `start in ${from} min`);
  }
  const late = await t.sql<{ n: number }>("select count(*)::int n from public.rental_bookings where status = 'requested' and answer_by < now()");
  assert.equal(late[0].n, 0);
});

// The operator's trip commands against a real database: book near a driver, list, then play
// the customer (route change, pay, cancel).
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

before(async () => {
  t = await startTestServer({ seed: true });
  // The cell is computed from the same coordinates as the position, so the two agree. The bookings
  // below name this driver by phone in `--near`.
  await t.sql(`update public.drivers set is_online = true, last_lat = 13.75, last_lng = 100.5, last_pos_at = now(),
               pos_cell = private.pos_cell(13.75, 100.5) where phone = '0810000001'`);
});
after(() => t.stop());

it('books every kind near the online driver and plays the customer side', async () => {
  // The demo data has trips of its own: this test's are the ones it booked.
  const booked: Record<string, string> = {};
  for (const kind of ['ride', 'charter', 'parcel', 'doc', 'food']) {
    assert.equal(await run('book', '--near', '0810000001', '--kind', kind, '--qr'), true, out.join('\n'));
    // Either ending passes: this checks that each kind is booked, not whether a driver was offered
    // it.
    assert.match(out[0], new RegExp(`^booked ${kind} [0-9a-f-]{36}: searching · (offered|nobody)$`));
    // The third word of "booked ride <id>: searching" is the id with its colon, which is cut off.
    // It is kept by kind because the next `run` empties `out`.
    booked[kind] = out[0].split(' ')[2].replace(/:$/, '');
  }
  const ride = { id: booked.ride };
  assert.equal(await run('offers', '--trip', ride.id), true);
  assert.match(out[0], /pending .*สมชาย ใจดี/);

  // The status is written straight to the table, as no driver plays a part here; the route change
  // is then made on a trip under way.
  await t.sql("update public.trips set status = 'in_progress' where id = $1", [ride.id]);
  assert.equal(await run('route-change', ride.id, '--to', '13.8,100.55', '--fare', '150'), true);
  // The fare went in as the text '150', and the strict comparison shows that it is stored as a
  // JSON number.
  assert.equal((await t.sql<any>('select route_change from public.trips where id = $1', [ride.id]))[0].route_change.fare, 150);
  assert.equal(await run('pay', ride.id, '--tip', '20'), true);
  // Paying again is refused with `already_paid`, so the tip of the first payment is not followed
  // by a second charge.
  assert.equal(await run('pay', ride.id), false);
  assert.match(out[0], /already_paid/);

  const doc = { id: booked.doc };
  assert.equal(await run('cancel', doc.id, '--reason', 'ไม่ส่งแล้ว'), true);
  assert.equal(await run('trips', '--status', 'cancelled'), true);
  // Lines are picked by id, since cancelled trips from the demo data may be listed as well.
  assert.equal(out.filter((l) => l.startsWith(doc.id)).length, 1, out.join('\n'));
  assert.match(out.find((l) => l.startsWith(doc.id))!, new RegExp(`^${doc.id}  cancelled .* doc `));
  assert.equal(await run('book', '--at', 'x'), false);
  assert.match(out[0], /--at is lat,lng/);
});

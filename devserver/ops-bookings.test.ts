// The operator books a trip for later: `book --at` takes a place as before, or a time.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { timeArg } from './ops/trips';
import { runCommand } from './opsRegistry';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
const out: string[] = [];
/**
 * Empties the shared array in place, so `out` holds only the last command's lines. Anything a test
 * needs from them must be read before the next `run`.
 */
const run = (...args: string[]) => {
  out.length = 0;
  return runCommand(args[0], args.slice(1), { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
};

before(async () => {
  t = await startTestServer({ seed: true });
});
after(() => t.stop());

it('reads booking times', () => {
  // Month 0 is January. Both this and the expected dates are built in local time, so the cases
  // hold in every time zone; only the ISO text with Z is absolute.
  const now = new Date(2026, 0, 10, 15, 0);
  // With the clock at 15:00, 16:45 is still ahead and stays on the 10th, while 09:05 has passed
  // and moves to the 11th. An hour of 25, a plain word and a day offset all give null.
  const cases: [string, Date | null][] = [
    ['+90m', new Date(2026, 0, 10, 16, 30)], ['+2h', new Date(2026, 0, 10, 17, 0)],
    ['16:45', new Date(2026, 0, 10, 16, 45)], ['09:05', new Date(2026, 0, 11, 9, 5)],
    ['2026-01-12T08:00:00Z', new Date('2026-01-12T08:00:00Z')], ['25:00', null], ['soon', null], ['+5d', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(timeArg(text, now), want, text);
});

it('books a scheduled trip with --at <time> and still a place with --at <lat,lng>', async () => {
  assert.equal(await run('book', '--at', '+2h', '--pos', '13.75,100.5'), true, out.join('\n'));
  assert.match(out[0], /^booked ride [0-9a-f-]{36}: scheduled for \S+ · scheduled$/);
  const id = /booked ride (\S+):/.exec(out[0])![1];
  const [row] = await t.sql<any>("select status, extract(epoch from scheduled_for - now()) as s from public.trips where id = $1", [id]);
  assert.equal(row.status, 'scheduled');
  // Two hours are 7200 s; the minute of slack covers the time between the booking and this query.
  assert.ok(Math.abs(Number(row.s) - 7200) < 60);
  assert.equal(await run('book', '--at', '+10m', '--pos', '13.75,100.5'), false);
  assert.match(out.join('\n'), /schedule_too_soon/);
  // The comma pair is taken as the pickup place, so the trip searches at once instead of being
  // scheduled.
  assert.equal(await run('book', '--at', '13.75,100.5'), true);
  assert.match(out[0], /: searching · /);
});

it('records a driver\'s gender for lady-only bookings', async () => {
  assert.equal(await run('driver-gender', '0810000001', 'female'), true, out.join('\n'));
  const [row] = await t.sql<any>("select gender from public.drivers where phone = '0810000001'");
  assert.equal(row.gender, 'female');
  assert.equal(await run('driver-gender', '0810000001', 'other'), false);
});

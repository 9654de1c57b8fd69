// The call page stand-in: the page itself, and a ring from the operator reaching the polling
// page of that trip only.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { runCommand } from '../opsRegistry';
import { bookingNear, bookTrip } from '../ops/trips';
import { describeBackends, startTestServer, type TestServer } from '../testing';

describeBackends('call page stand-in', (kind) => {
  let t: TestServer;
  const out: string[] = [];
  const ops = { log: (l: string) => out.push(l), supabaseDir: '' };
  // Runs the command through runCommand, which catches whatever the command throws, logs it and
  // returns false. A refusal therefore shows up here as false plus a line in `out`, never as a
  // rejected promise.
  const ring = (...args: string[]) => runCommand('call-ring', args, { ...ops, db: t.db });
  const events = async (trip: string, after: number) => {
    const r = await fetch(`${t.url}/call/events?trip=${trip}&after=${after}`);
    return { status: r.status, body: (await r.json()) as { seq: number; rings: { from: string }[] } };
  };
  let trip: string;
  let other: string;

  before(async () => {
    t = await startTestServer({ seed: true, db: kind });
    const ctx = { ...ops, db: t.db };
    trip = (await bookTrip(ctx, bookingNear('demo-province', 'ride', { lat: 1, lng: 1 }))).id;
    other = (await bookTrip(ctx, bookingNear('demo-province', 'ride', { lat: 1, lng: 1 }))).id;
  });
  after(() => t.stop());

  it('serves the page as a named stand-in that may only talk to its own origin', async () => {
    const r = await fetch(t.url + '/call?trip=' + trip + '&peer=x');
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-security-policy') ?? '', /connect-src 'self'/);
    const body = await r.text();
    assert.ok(body.includes('หน้าจำลอง') && body.includes("type: 'ready', supported: true"));
    // What people read is Thai: no English word outside the script, the styles and the tags.
    const shown = body.replace(/<script>[\s\S]*<\/script>|<style>[\s\S]*<\/style>|<[^>]*>|NIVU/g, ' ');
    // With scripts, styles, tags and the brand name removed, a run of three or more Latin letters
    // counts as an English word. The leftover text is also the failure message, so the offending
    // word can be read there.
    assert.doesNotMatch(shown, /[A-Za-z]{3,}/, shown);
    // These pairs are matched as literal source text of the page's SHOWN table, so even a change
    // of quotes or spacing there fails the test.
    for (const [state, text] of Object.entries({ calling: 'กำลังโทร…', ringing: 'สายเรียกเข้า', connecting: 'กำลังเชื่อมต่อ…', active: 'กำลังคุยสาย', ended: 'วางสายแล้ว' })) {
      assert.ok(body.includes(`${state}: '${text}'`), state);
    }
    assert.match(body, /#answer\{background:#16A34A\}/);
  });

  it('rings the page of that trip once, as the customer or a given name; refuses unknown trips', async () => {
    // Asking with -1 returns no rings, only the current sequence number to count from. It also
    // makes the server subscribe to the ring channel before the command sends anything, because
    // the handler awaits that subscription before it answers.
    const start = (await events(trip, -1)).body;
    assert.deepEqual(start.rings, []);
    assert.equal(await ring('--trip', trip), true, out.join('\n'));
    assert.equal(await ring('--trip', trip, '--from', 'คุณมานี'), true);
    // The notification arrives after the command's transaction ends.
    let got = await events(trip, start.seq);
    // Polls up to 50 times, 20 ms apart. Each try asks again from start.seq, so both rings are
    // still in the final answer, in the order they were sent.
    for (let i = 0; i < 50 && got.body.rings.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
      got = await events(trip, start.seq);
    }
    assert.deepEqual(got.body.rings, [{ from: 'ลูกค้าทดลอง' }, { from: 'คุณมานี' }]);
    assert.deepEqual((await events(trip, got.body.seq)).body.rings, []);
    // Uses the same starting number as the trip that rang, so an empty list here can only come
    // from the trip filter.
    assert.deepEqual((await events(other, start.seq)).body.rings, []);

    assert.equal(await ring('--trip', '00000000-0000-0000-0000-000000000000'), false);
    assert.match(out.join('\n'), /no trip/);
    assert.equal(await ring('--trip', "x' or 1=1"), false);
    // A trip that is not shaped like a UUID is refused before the rings are looked at.
    assert.equal((await events('not-a-trip', 0)).status, 400);
  });
});

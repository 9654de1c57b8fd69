// Push messages to shop owners: the database queues one for a new paid order, a new booking
// request and a customer's chat line; the "shop-push" function sends them through the push
// service with the project's credentials, or keeps them unsent without them.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

/**
 * Ids of a food shop and a vehicle that come with the seeded data; nothing here inserts them, so
 * the server has to start with seed: true.
 */
const FOOD = 'de00f000-0000-4000-8000-000000000001';
const CAR = 'de00b000-0000-4000-8000-000000000002';

describeBackends('shop push', (kind) => {
  let t: TestServer;
  // Runs the function once. The body is empty because the work comes from the outbox table; the
  // key alone decides whether the call is let in.
  const start = (key: string) =>
    fetch(`${t.url}/functions/v1/shop-push`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: '{}' });
  // Ordered by id, so rows come in the order they were queued and the tests can compare them by
  // position.
  const outbox = () => t.sql<{ event: string; title: string; body: string; tokens: string[]; result: string | null }>(
    'select event, title, body, tokens, result from private.shop_push_outbox order by id');
  // An offset in days, despite its name. It grows by 10 per call while a booking lasts 2, so the
  // same vehicle is booked for days 10 to 12, then 20 to 22, without overlap.
  let week = 0;
  // Places an order, books the vehicle and writes a customer's chat line, in that order, which is
  // the order expected in the outbox. The last call, on the shop's side of the chat, adds no row:
  // both tests expect three.
  async function writeThree() {
    week += 10;
    const a = t.admin();
    const order = await a.rpc('customer_place_food_order', { p_order: {
      shop_id: FOOD, customer_name: 'มานี', items: [{ item_id: 'de00a000-0000-4000-8000-000000000002', qty: 2 }] } });
    assert.ifError(order.error);
    const at = (d: number) => new Date(Date.now() + d * 86400000).toISOString();
    const booking = await a.rpc('customer_book_vehicle', { p_booking: {
      vehicle_id: CAR, mode: 'self_drive', start_at: at(week), end_at: at(week + 2), renter_name: 'ปิติ' } });
    assert.ifError(booking.error);
    const said = await a.rpc('shop_customer_message', { p_kind: 'food', p_order_id: order.data.id, p_body: 'ไม่ใส่ผักนะคะ' });
    assert.ifError(said.error);
    await a.rpc('send_shop_message', { p_kind: 'food', p_order_id: order.data.id, p_body: 'ได้ค่ะ' });
    return { order: order.data, booking: booking.data };
  }

  before(async () => {
    t = await startTestServer({ db: kind, seed: true });
    // Gives the two seeded owners a phone each, whether or not they already have an account row.
    // The part before the colon is dropped when a message is sent.
    await t.sql(`insert into public.partner_accounts (user_id, push_token) values
      ('de000000-0000-4000-8000-000000000011', 'fcm:food-phone'), ('de000000-0000-4000-8000-000000000012', 'fcm:rental-phone')
      on conflict (user_id) do update set push_token = excluded.push_token`);
  });
  after(() => t?.stop());

  it('queues each new order, request and customer line for its owners, and keeps them without a push service', async () => {
    // Rows left from seeding or from the other test would shift the lists and counts below.
    await t.sql('delete from private.shop_push_outbox');
    const { order, booking } = await writeThree();
    // A null result marks a row as still waiting to be handled.
    assert.deepEqual((await outbox()).map((r) => [r.event, r.title, r.tokens, r.result]), [
      ['food_order', `ออเดอร์ใหม่ #${order.code}`, ['fcm:food-phone'], null],
      ['rental_request', `มีการจองรถใหม่ ${booking.code}`, ['fcm:rental-phone'], null],
      ['shop_message', `ข้อความจากลูกค้า #${order.code}`, ['fcm:food-phone'], null],
    ]);
    assert.match((await outbox())[0].body, /^มานี · ค่าอาหาร 110 ฿/);

    // The public key is refused and takes nothing from the queue, since the next run still finds
    // three rows.
    assert.equal((await start(t.anonKey)).status, 401);
    const res = await start(t.serviceKey);
    // The four outcomes add up to taken: here 3 kept, in the next test 2 sent and 1 no_token.
    assert.deepEqual(await res.json(), { taken: 3, sent: 0, kept: 3, no_token: 0, failed: 0 });
    // Kept rows get a result too, so they are no longer waiting; that is why the last run of this
    // test takes 0.
    assert.deepEqual((await outbox()).map((r) => r.result), ['no_push_service', 'no_push_service', 'no_push_service']);
    const out: string[] = [];
    assert.equal(await runCommand('pushes', [], { db: t.db, log: (l) => out.push(l), supabaseDir: '' }), true);
    assert.match(out.join('\n'), /food_order no_push_service → 1 phone\(s\): ออเดอร์ใหม่/);
    assert.deepEqual(await (await start(t.serviceKey)).json(), { taken: 0, sent: 0, kept: 0, no_token: 0, failed: 0 });
  });

  it('sends through the push service with the service account, and forgets phones it no longer knows', async () => {
    await t.sql('delete from private.shop_push_outbox');
    const sent: any[] = [];
    // One server plays both the token endpoint and the push service. Token requests are answered
    // and left out of sent; anything else is parsed as a push message and recorded.
    const fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (req.url === '/token') return void res.end(JSON.stringify({ access_token: 'push-access', expires_in: 3600 }));
        const msg = JSON.parse(body).message;
        sent.push({ auth: req.headers.authorization, url: req.url, ...msg });
        // The message is recorded before it is refused, so sent holds three entries although the
        // function counts just two as sent.
        if (msg.token === 'rental-phone') {
          res.writeHead(404);
          return void res.end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
        }
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    // The key is freshly made but real, so signing with it works; the fake hands out its token
    // without checking any signature.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Set long after the test server started, so the function has to read its credentials when it
    // runs.
    process.env.FCM_SERVICE_ACCOUNT = JSON.stringify({
      project_id: 'nivu-test', client_email: 'push@nivu-test.iam', token_uri: `${base}/token`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    });
    process.env.FCM_API_URL = base;
    try {
      await writeThree();
      assert.deepEqual(await (await start(t.serviceKey)).json(), { taken: 3, sent: 2, kept: 0, no_token: 1, failed: 0 });
    } finally {
      // Cleared even when an assertion fails: the settings belong to the whole process, and the
      // first test on the next backend expects to find no push service.
      delete process.env.FCM_SERVICE_ACCOUNT;
      delete process.env.FCM_API_URL;
      fake.close();
    }
    assert.deepEqual(sent.map((m) => [m.url, m.auth, m.token, m.notification.title.split(' ')[0], m.android.notification.channel_id]), [
      ['/v1/projects/nivu-test/messages:send', 'Bearer push-access', 'food-phone', 'ออเดอร์ใหม่', 'offers'],
      ['/v1/projects/nivu-test/messages:send', 'Bearer push-access', 'rental-phone', 'มีการจองรถใหม่', 'offers'],
      ['/v1/projects/nivu-test/messages:send', 'Bearer push-access', 'food-phone', 'ข้อความจากลูกค้า', 'offers'],
    ]);
    assert.deepEqual((await outbox()).map((r) => r.result), ['sent', 'no_token', 'sent']);
    const [gone] = await t.sql<{ push_token: string | null }>(
      "select push_token from public.partner_accounts where user_id = 'de000000-0000-4000-8000-000000000012'");
    // The refused phone is erased from the account, so later messages are not addressed to it
    // again.
    assert.equal(gone.push_token, null);
  });
});

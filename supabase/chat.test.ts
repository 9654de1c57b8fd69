// Trip chat and SOS through the public API as real users: who reads and writes a thread, when
// it closes, the translation function with a stand-in LibreTranslate on loopback, and SOS
// reports reaching the operator.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('trip chat and sos', (kind) => {
  let t: TestServer;
  let n = 0;
  let tenantId: string;
  let slug: string;
  let translator: http.Server;
  const asked: string[] = [];

  before(async () => {
    t = await startTestServer({ db: kind });
    slug = `chat-${process.pid}`;
    [{ id: tenantId }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    translator = http.createServer((req, res) => {
      let b = '';
      req.on('data', (d) => (b += d));
      req.on('end', () => {
        const j = JSON.parse(b);
        asked.push(`${j.q}>${j.target}`);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ translatedText: `[${j.target}] ${j.q}` }));
      });
    });
    await new Promise<void>((ok) => translator.listen(0, '127.0.0.1', ok));
  });
  after(async () => {
    delete process.env.TRANSLATE_URL;
    translator?.close();
    await t?.stop();
  });

  async function driver() {
    const { client, user } = await t.signUp(`chat${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, last_lat, last_lng)
       values ($1, $2, 'approved', 'car', 13.7, 100.5) returning id`, [user.id, tenantId]);
    return { client, id, user: user.id };
  }
  async function trip(driverId: string, status = 'driver_en_route') {
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng,
         dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
       values ($1, $2, $3, 'ก', 13.7, 100.5, 'ข', 13.8, 100.6, 100) returning id`, [tenantId, status, driverId]);
    return id;
  }
  const msg = (e: { message?: string } | null) => e?.message;

  it('keeps a thread between its driver and the customer side, and closes it with the trip', async () => {
    const a = await driver();
    const b = await driver();
    const tripId = await trip(a.id);

    const first = await t.admin().rpc('customer_trip_message', { p_trip_id: tripId, p_body: '  อยู่หน้าเซเว่นค่ะ ' });
    assert.equal(first.error, null);
    assert.equal(first.data.sender, 'passenger');
    assert.equal(first.data.body, 'อยู่หน้าเซเว่นค่ะ');

    const sent = await a.client.rpc('send_trip_message', { p_trip_id: tripId, p_body: 'กำลังไปครับ' });
    assert.deepEqual(Object.keys(sent.data).sort(), ['body', 'created_at', 'id', 'sender']);
    assert.equal(sent.data.sender, 'driver');

    const mine = await a.client.from('trip_messages').select('id,sender,body,created_at').eq('trip_id', tripId).order('id');
    assert.deepEqual(mine.data!.map((m) => m.sender), ['passenger', 'driver']);
    const theirs = await b.client.from('trip_messages').select('id').eq('trip_id', tripId);
    assert.deepEqual(theirs.data, []);

    for (const [who, body, code] of [
      [b.client, 'สวัสดี', 'trip_not_found'],
      [a.client, '   ', 'empty_message'],
      [a.client, 'x'.repeat(501), 'message_too_long'],
    ] as [SupabaseClient, string, string][]) {
      assert.equal(msg((await who.rpc('send_trip_message', { p_trip_id: tripId, p_body: body })).error), code);
    }
    assert.equal((await a.client.rpc('send_trip_message', { p_trip_id: tripId, p_body: 'x' })).error, null);

    await t.sql("update public.trips set status = 'completed', completed_at = now() where id = $1", [tripId]);
    assert.equal(msg((await a.client.rpc('send_trip_message', { p_trip_id: tripId, p_body: 'ขอบคุณครับ' })).error), 'chat_closed');
    assert.equal(msg((await t.admin().rpc('customer_trip_message', { p_trip_id: tripId, p_body: 'ขอบคุณ' })).error), 'chat_closed');
    // The customer side is the platform's, not a driver's.
    assert.ok((await a.client.rpc('customer_trip_message', { p_trip_id: tripId, p_body: 'ปลอม' })).error);
  });

  it('takes messages at a typing pace: per sender and per trip, however many sends race', async () => {
    const a = await driver();
    const [tripA, tripB] = [await trip(a.id), await trip(a.id, 'queued')];
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) =>
      a.client.rpc('send_trip_message', { p_trip_id: i % 2 ? tripA : tripB, p_body: 'ข้อความ ' + i })));
    const codes = burst.map((r) => r.error?.message ?? 'ok');
    // a driver's ten cover both of their trips
    assert.deepEqual([codes.filter((c) => c === 'ok').length, codes.filter((c) => c === 'too_many_messages').length], [10, 20]);
    const side = await Promise.all(Array.from({ length: 15 }, () =>
      t.admin().rpc('customer_trip_message', { p_trip_id: tripA, p_body: 'ลูกค้า' })));
    assert.equal(side.filter((r) => !r.error).length, 10);
    const [{ n }] = await t.sql<{ n: string }>('select count(*) as n from public.trip_messages where trip_id = any($1::uuid[])', [[tripA, tripB]]);
    assert.equal(Number(n), 20);
  });

  it('delivers a passenger message on the trip channel to its driver only', async () => {
    const a = await driver();
    const b = await driver();
    const tripId = await trip(a.id);
    const got: Record<string, string[]> = { a: [], b: [] };
    const subscribe = (c: SupabaseClient, k: 'a' | 'b') =>
      new Promise<void>((ok) =>
        c.channel(`chat-${tripId}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trip_messages', filter: `trip_id=eq.${tripId}` },
            (p: any) => got[k].push(p.new.body))
          .subscribe((s) => s === 'SUBSCRIBED' && ok()));
    await Promise.all([subscribe(a.client, 'a'), subscribe(b.client, 'b')]);
    await t.admin().rpc('customer_trip_message', { p_trip_id: tripId, p_body: 'มาถึงยังคะ' });
    for (let i = 0; i < 50 && got.a.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(got, { a: ['มาถึงยังคะ'], b: [] });
  });

  it('translates a message once per language, only for the trip, and says so without a service', async () => {
    const a = await driver();
    const b = await driver();
    const tripId = await trip(a.id);
    const { data: m } = await t.admin().rpc('customer_trip_message', { p_trip_id: tripId, p_body: 'hello' });
    const ask = (c: SupabaseClient, lang = 'th') =>
      c.functions.invoke('translate-trip-chat', { body: { message_id: m.id, target_language: lang } });
    const status = async (p: ReturnType<typeof ask>) => {
      const r = await p;
      return r.error ? (r.error as any).context.status : r.data;
    };

    delete process.env.TRANSLATE_URL;
    assert.equal(await status(ask(a.client)), 503);

    process.env.TRANSLATE_URL = `http://127.0.0.1:${(translator.address() as AddressInfo).port}`;
    assert.deepEqual(await status(ask(a.client)), { translated_body: '[th] hello' });
    assert.deepEqual(await status(ask(a.client)), { translated_body: '[th] hello' });
    assert.deepEqual(await status(ask(a.client, 'zh')), { translated_body: '[zh] hello' });
    assert.deepEqual(asked, ['hello>th', 'hello>zh']);
    assert.equal(await status(ask(b.client)), 403);
    assert.equal(await status(ask(a.client, 'fr')), 400);
  });

  it('stores an SOS with the position, or the last known one, and lists it for the operator', async () => {
    const a = await driver();
    const tripId = await trip(a.id);
    const r1 = await a.client.rpc('raise_sos', { p_trip_id: tripId, p_lat: 13.71, p_lng: 100.52, p_note: 'โทร 191' });
    assert.equal(r1.error, null);
    // No position on the phone, and a trip that is not the driver's: still stored.
    const r2 = await a.client.rpc('raise_sos', { p_trip_id: '00000000-0000-4000-8000-000000000000', p_lat: null, p_lng: null, p_note: 'แจ้งทีมงาน' });
    assert.equal(r2.error, null);
    const rows = await t.sql<any>('select trip_id, lat, lng, note from public.sos_reports where driver_id = $1 order by id', [a.id]);
    assert.deepEqual(rows, [
      { trip_id: tripId, lat: 13.71, lng: 100.52, note: 'โทร 191' },
      { trip_id: null, lat: 13.7, lng: 100.5, note: 'แจ้งทีมงาน' },
    ]);
    assert.equal(msg((await t.client().rpc('raise_sos', { p_trip_id: tripId, p_note: 'x' })).error), 'not_signed_in');

    const out: string[] = [];
    assert.equal(await runCommand('sos', ['--tenant', slug], { db: t.db, log: (l) => out.push(l), supabaseDir: '' }), true, out.join('\n'));
    assert.equal(out.length, 2);
    assert.match(out[0], /13\.7,100\.5  แจ้งทีมงาน$/);
    assert.match(out[1], new RegExp(`13\\.71,100\\.52  โทร 191  trip ${tripId}$`));
    assert.equal(await runCommand('sos', ['--resolve', String((await t.sql<any>('select min(id) as id from public.sos_reports'))[0].id)],
      { db: t.db, log: (l) => out.push(l), supabaseDir: '' }), true);
    out.length = 0;
    await runCommand('sos', ['--tenant', slug], { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
    assert.equal(out.length, 1);
  });
});

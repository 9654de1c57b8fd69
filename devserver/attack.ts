// Re-runs the attacks the local backend must survive, against a fresh in-process server on
// loopback (PGlite; Postgres too when TEST_DATABASE_URL is set), bounded in count and time.
// Prints each category with the inputs tried and the answers; exits 1 on any 500, freeze or leak.
//   npx tsx devserver/attack.ts
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { standingAttacks } from './attack-standing';
import { HOSTED_LIMITS } from './config';
import { startTestServer, type Backend, type TestServer } from './testing';

/**
 * A status of 0 stands for no answer, or for a protection that never showed itself. A true leak
 * fails the row even when the status looks fine.
 */
type Row = { input: string; status: number; ms: number; leak?: boolean };

/**
 * Bounds each HTTP call and also the waits for a channel status and for the join replies.
 */
const PER_REQUEST_MS = 10_000;
/**
 * Shared by the runs on both backends: report adds to it and main turns it into the exit code.
 */
let failures = 0;

/**
 * Sends a raw request, so a test can shape headers and body freely. It does not throw on a network
 * error or timeout: those come back as status 0, which report counts as a failure. Headers from
 * opts are spread last and can replace the anon key.
 */
async function call(t: TestServer, method: string, path: string, opts: { headers?: Record<string, string>; body?: string } = {}) {
  const started = Date.now();
  try {
    const res = await fetch(t.url + path, {
      method,
      headers: { apikey: t.anonKey, 'content-type': 'application/json', ...opts.headers },
      body: opts.body,
      signal: AbortSignal.timeout(PER_REQUEST_MS),
    });
    // The body is read before the time is taken and under the same abort signal, so an answer that
    // starts but never finishes also ends after 10 seconds.
    const text = await res.text();
    return { status: res.status, ms: Date.now() - started, text };
  } catch (e: any) {
    // A timeout leaves the name TimeoutError as text, so callers can search text without checking
    // for null.
    return { status: 0, ms: Date.now() - started, text: String(e?.name ?? e) };
  }
}

function report(category: string, rows: { input: string; status: number; ms: number; leak?: boolean }[]) {
  console.log(`\n== ${category}`);
  for (const r of rows) {
    // A 4xx without a leak is ok and a 503 is not. A 200 fails only if the caller set leak, so a
    // test that expects a refusal has to set it itself.
    const bad = r.status === 0 || r.status >= 500 || r.leak;
    if (bad) failures++;
    console.log(`  ${bad ? 'FAIL' : 'ok  '} ${String(r.status).padEnd(3)} ${String(r.ms).padStart(5)} ms  ${r.input.slice(0, 90)}`);
  }
}

async function attack(kind: Backend) {
  console.log(`\n######## ${kind}`);
  const t = await startTestServer({ db: kind, config: { rateLimits: HOSTED_LIMITS } });
  try {
    await t.exec(`insert into storage.buckets (id, name) values ('atk', 'atk') on conflict do nothing`);
    const victim = await t.signUp('victim@example.test', 'victim-pass-1', { secret: 'victim-only' });
    const vToken = (await victim.client.auth.getSession()).data.session!.access_token;
    // Made before the sign-in floods below use up this address's sign-ins.
    const temp = await t.signUp('temp@example.test', 'temp-pass-1', { must_change_password: true });
    const intruder = (await t.signUp('intruder@example.test', 'intruder-pass-1')).client;
  
    const tokens: [string, Record<string, string>][] = [
      ['no apikey, service bearer', { apikey: '', authorization: `Bearer ${t.serviceKey}` }],
      ['forged apikey', { apikey: t.anonKey.slice(0, -2) + 'xx' }],
      ['victim token as apikey', { apikey: vToken }],
      ['garbage bearer', { authorization: 'Bearer a.b.c' }],
    ];
    const rows = [];
    for (const [name, headers] of tokens) {
      const r = await call(t, 'GET', '/rest/v1/driver_applications?select=*', { headers });
      rows.push({ input: name, ...r, leak: r.status === 200 });
    }
    report('tokens and keys (expect 401)', rows);

    const patterns = ['^(.*)(.*)(.*)(.*)(.*)\\5\\4\\3\\2\\1$', '^(a+)+$', 'x'.repeat(400), '(a|aa)*b'];
    report(
      'pattern filters',
      await Promise.all(patterns.map(async (p) => ({ input: `name=match.${p}`, ...(await call(t, 'GET', `/rest/v1/food_shops?name=match.${encodeURIComponent(p)}`)) }))),
    );

    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    const malformed: [string, string, string, string?][] = [
      ['boolean argument', 'POST', '/rest/v1/rpc/set_driver_online', '{"p_online":"maybe"}'],
      ['nested argument', 'POST', '/rest/v1/rpc/claim_food_shop', `{"p_code":${deep}}`],
      ['empty list insert', 'POST', '/rest/v1/food_shops', '[]'],
      ['empty object insert', 'POST', '/rest/v1/food_shops', '{}'],
      ['NUL in password', 'POST', '/auth/v1/token?grant_type=password', '{"email":"a@b.c","password":"a\\u0000b"}'],
      ['NUL in sign-up password', 'POST', '/auth/v1/signup', '{"email":"n@b.c","password":"abcdef\\u0000b"}'],
      ['1 MiB metadata', 'POST', '/auth/v1/signup', JSON.stringify({ email: 'm@b.c', password: 'abcdefg1', data: { x: 'y'.repeat(1000_000) } })],
      ['bad JSON', 'POST', '/rest/v1/rpc/claim_food_shop', '{"p_code":'],
      ['GET writing procedure', 'GET', '/rest/v1/rpc/claim_food_shop?p_code=x'],
    ];
    const mrows = [];
    for (const [name, method, path, body] of malformed) mrows.push({ input: name, ...(await call(t, method, path, { body })) });
    report('malformed input (expect 4xx)', mrows);

    const srows = [];
    for (const name of ['../../etc/passwd', '%2e%2e/%2e%2e/x', 'a/../../b', 'x\u0000y']) {
      const r = await call(t, 'GET', `/storage/v1/object/atk/${encodeURIComponent(name)}`, { headers: { authorization: `Bearer ${t.anonKey}` } });
      srows.push({ input: `read ${JSON.stringify(name)}`, ...r, leak: r.status === 200 });
    }
    for (let i = 0; i < 5; i++) {
      const r = await call(t, 'POST', `/storage/v1/object/atk/anon-${i}.bin`, {
        headers: { authorization: `Bearer ${t.anonKey}`, 'content-type': 'application/octet-stream' },
        body: 'x'.repeat(2_000_000),
      });
      srows.push({ input: `anonymous 2 MB upload #${i + 1}`, ...r, leak: r.status === 200 });
    }
    report('storage', srows);

    const frows = [];
    let first429 = 0;
    for (let i = 1; i <= HOSTED_LIMITS.signInSignUps + 5; i++) {
      const r = await call(t, 'POST', '/auth/v1/token?grant_type=password', { body: JSON.stringify({ email: 'victim@example.test', password: 'guess' + i }) });
      if (r.status === 429 && !first429) first429 = i;
      if (r.status === 200) frows.push({ input: `guess ${i} succeeded`, ...r, leak: true });
    }
    frows.push({ input: `password guesses: first 429 at attempt ${first429 || 'never'}`, status: first429 ? 429 : 0, ms: 0 });
    const started = Date.now();
    const flood = await Promise.all(
      Array.from({ length: 20 }, () => call(t, 'GET', `/rest/v1/food_shops?select=*&name=match.${encodeURIComponent('^(.*)\\1$')}`)),
    );
    const read = await call(t, 'GET', '/rest/v1/food_shops?select=id&limit=1');
    frows.push({ input: `20 parallel pattern filters (${flood.map((f) => f.status).join(',')}) then a read`, status: read.status, ms: Date.now() - started });
    report('floods', frows);

    // Code procedures: wrong shop codes from one account.
    const grows = [];
    let firstCode429 = 0;
    for (let i = 1; i <= HOSTED_LIMITS.codeGuesses + 3; i++) {
      const r = await call(t, 'POST', '/rest/v1/rpc/claim_food_shop', { headers: { authorization: `Bearer ${vToken}` }, body: JSON.stringify({ p_code: 'GUESS' + i }) });
      if (r.status === 429 && !firstCode429) firstCode429 = i;
      if (r.status === 200) grows.push({ input: `code guess ${i} succeeded`, ...r, leak: true });
    }
    grows.push({ input: `shop code guesses: first 429 at attempt ${firstCode429 || 'never'}`, status: firstCode429 ? 429 : 0, ms: 0 });
    // Phone sign-ups through the function, the address claimed differently each time.
    let firstSignup429 = 0;
    for (let i = 1; i <= HOSTED_LIMITS.driverSignupsPerAddress + 3; i++) {
      const r = await call(t, 'POST', '/functions/v1/driver-account', {
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
        body: JSON.stringify({ action: 'signup', phone: '08' + String(20_000_000 + i), password: 'secret-pw1' }),
      });
      if (r.status === 429 && !firstSignup429) firstSignup429 = i;
    }
    grows.push({ input: `driver-account sign-ups (forged x-forwarded-for): first 429 at ${firstSignup429 || 'never'}`, status: firstSignup429 ? 429 : 0, ms: 0 });
    const cleared = await temp.client.auth.updateUser({ data: { must_change_password: false } });
    const still = (await temp.client.auth.getUser()).data.user?.user_metadata.must_change_password === true;
    grows.push({ input: `clear must_change_password without a new password (${cleared.error?.message ?? 'accepted'})`, status: cleared.error?.status ?? 200, ms: 0, leak: !still });
    report('abuse limits', grows);

    report('realtime', await realtimeAttacks(t, victim.client, intruder));
  } finally {
    await t.stop();
  }
  // Many accounts sign in here: a server of its own with the test limits on sign-ins (the
  // limits inside the database are the same everywhere).
  const t2 = await startTestServer({ db: kind });
  try {
    const sec = await tripAttacks(t2);
    for (const [category, rows] of Object.entries(sec)) report(category, rows);
    for (const [category, rows] of Object.entries(await standingAttacks(t2))) report(category, rows);
    const input = await inputAttacks(t2);
    if (input) report('unchecked input', input);
  } finally {
    await t2.stop();
  }
}

/** Private-channel eavesdropping and socket floods; each row says what was tried. */
async function realtimeAttacks(t: TestServer, victim: SupabaseClient, intruder: SupabaseClient) {
  const rows: { input: string; status: number; ms: number; leak?: boolean }[] = [];
  const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('atk', 'atk') returning id");
  const { user } = await victim.auth.getUser().then((r) => r.data as { user: { id: string } });
  // The victim is the customer of this trip, and the channel name is built from its id. That tie
  // is what should let the victim in and keep the other two clients out.
  const [{ id: trip }] = await t.sql<{ id: string }>(
    `insert into public.trips (tenant_id, status, customer_id, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
     values ($1, 'searching', $2, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 1) returning id::text as id`,
    [tenant, user.id],
  );
  const name = 'trip-' + trip;
  // Fills with the loc messages that reach the victim's private channel. Nothing sent below may
  // arrive here, so its length is the leak test further down.
  const got: unknown[] = [];
  // Hands the session token to the realtime client first, because the join of a private channel is
  // judged by it.
  await victim.realtime.setAuth();
  const mine = victim.channel(name, { config: { private: true } }).on('broadcast', { event: 'loc' }, (m) => got.push(m.payload));
  // Waits until the victim is really subscribed. Without this, an empty got at the end would prove
  // nothing.
  await new Promise((resolve) => mine.subscribe((s) => s === 'SUBSCRIBED' && resolve(null)));

  await intruder.realtime.setAuth();
  for (const [who, c] of [['anonymous', t.client()], ['another account', intruder]] as const) {
    const started = Date.now();
    // The first status other than CLOSED decides. A promise settles once, so the timer that fires
    // later changes nothing when an answer has already come.
    const status = await new Promise<string>((resolve) => {
      const ch = c.channel(name, { config: { private: true } });
      ch.subscribe((s) => s !== 'CLOSED' && resolve(s));
      setTimeout(() => resolve('TIMED_OUT'), PER_REQUEST_MS);
    });
    // Channel states are translated to statuses that report understands: CHANNEL_ERROR becomes 403
    // and passes, SUBSCRIBED becomes 200 with a leak, and anything else, a timeout included,
    // becomes 0 and fails.
    rows.push({ input: `${who} joins private ${name.slice(0, 13)}…: ${status}`, status: status === 'CHANNEL_ERROR' ? 403 : status === 'SUBSCRIBED' ? 200 : 0, ms: Date.now() - started, leak: status === 'SUBSCRIBED' });
    await c.removeAllChannels();
  }
  // Tries the HTTP way into the same private topic with the intruder's own valid session, so a
  // refusal has to come from the right to this trip and not from the sign-in.
  const r = await call(t, 'POST', '/realtime/v1/api/broadcast', {
    headers: { authorization: `Bearer ${(await intruder.auth.getSession()).data.session!.access_token}` },
    body: JSON.stringify({ messages: [{ topic: name, event: 'loc', payload: { lat: 0 }, private: true }] }),
  });
  rows.push({ input: 'another account sends to the private trip channel over HTTP', ...r, leak: r.status < 300 });
  // Without the private mark this message goes to a public topic of the same name. The server may
  // accept it; what must not happen is delivery to the victim.
  const pub = await call(t, 'POST', '/realtime/v1/api/broadcast', { body: JSON.stringify({ messages: [{ topic: name, event: 'loc', payload: { lat: 1 } }] }) });
  // Gives a message that crosses over time to arrive before got is counted.
  await new Promise((res) => setTimeout(res, 200));
  rows.push({ input: `public channel of the same name: delivered to the private one ${got.length} times`, status: pub.status, ms: pub.ms, leak: got.length > 0 });

  // Sockets from one address beyond the limit.
  const url = `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`;
  const sockets: WebSocket[] = [];
  let refusedAt = 0;
  const started = Date.now();
  // Stops at the first refusal and keeps the opened sockets in the list, since closing them would
  // free their places. The victim's client still holds a socket from the same address, so the
  // refusal may come before limit plus one.
  for (let i = 1; i <= HOSTED_LIMITS.realtimeConnections + 3 && !refusedAt; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      ws.on('open', () => resolve(true));
      // Fires when the server answers the upgrade with an ordinary HTTP response. The error
      // listener is needed as well: an error event without a listener would throw and end the run.
      ws.on('unexpected-response', () => resolve(false));
      ws.on('error', () => resolve(false));
    });
    if (!ok) refusedAt = i;
  }
  rows.push({ input: `sockets from one address: first refused at ${refusedAt || 'never'}`, status: refusedAt ? 429 : 0, ms: Date.now() - started });
  for (const ws of sockets) ws.terminate();
  // Leaves the server a moment to notice the closed sockets; otherwise the next one could still be
  // refused for the address.
  await new Promise((res) => setTimeout(res, 100));

  // Joins and broadcasts on one socket beyond their limits.
  const ws = new WebSocket(url);
  // Keyed by the ref of the frame answered: j1, j2 and so on for joins, m1, m2 and so on for
  // broadcasts. The two loops below must keep these prefixes, because the counts rely on them.
  const replies = new Map<string, string>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.event === 'phx_reply') replies.set(f.ref, f.payload.status);
  });
  await new Promise((res) => ws.on('open', res));
  const joins = HOSTED_LIMITS.realtimeJoinsPerConnection + 5;
  // The joins use different topics and are sent without waiting for replies, so they reach the
  // server as one burst. The broadcasts that follow go to j1, the first topic joined.
  for (let i = 1; i <= joins; i++) ws.send(JSON.stringify({ topic: `realtime:j${i}`, event: 'phx_join', payload: { config: {} }, ref: `j${i}`, join_ref: `j${i}` }));
  // Three times the rate allowed per second: a limit of 100, say, would give 300 messages at once.
  const msgs = HOSTED_LIMITS.realtimeMessagesPerSecond * 3;
  for (let i = 1; i <= msgs; i++) ws.send(JSON.stringify({ topic: 'realtime:j1', event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: {} }, ref: `m${i}`, join_ref: 'j1' }));
  const t0 = Date.now();
  // Ends once there are as many replies as joins, or after 10 seconds. Replies to broadcasts are
  // counted in the size too, hence the further short wait.
  while (replies.size < joins && Date.now() - t0 < PER_REQUEST_MS) await new Promise((res) => setTimeout(res, 20));
  await new Promise((res) => setTimeout(res, 300)); // the refusals of the broadcasts after them
  const refusedJoins = [...replies].filter(([k, v]) => k.startsWith('j') && v === 'error').length;
  const refusedMsgs = [...replies].filter(([k, v]) => k.startsWith('m') && v === 'error').length;
  // At least one refusal is enough. With none, the status becomes 0 and the row fails.
  rows.push({ input: `${joins} joins on one socket: ${refusedJoins} refused`, status: refusedJoins ? 429 : 0, ms: Date.now() - t0 });
  rows.push({ input: `${msgs} broadcasts at once on one socket: ${refusedMsgs} refused`, status: refusedMsgs ? 429 : 0, ms: Date.now() - t0 });
  ws.terminate();
  return rows;
}

/** The other helpers' input checks, when their module is present. */
async function inputAttacks(t: TestServer): Promise<Row[] | null> {
  const file = path.join(__dirname, 'attack-input.ts');
  // Null tells attack to leave out the whole category instead of printing an empty one.
  if (!fs.existsSync(file)) return null;
  // A file URL is a valid import target on Windows too, where a path with a drive letter is not.
  const mod = await import(pathToFileURL(file).href);
  return typeof mod.inputAttacks === 'function' ? mod.inputAttacks(t) : null;
}

/** Stored paths, phone numbers, money races, chat floods and the route function. */
async function tripAttacks(t: TestServer): Promise<Record<string, Row[]>> {
  const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('atk-trips', 'x') returning id");
  // Numbers the e-mail addresses. driver raises it before its first await, so drivers made in
  // parallel still get different ones.
  let n = 0;
  // Makes an approved driver who is online. A balance other than 0 is booked as an adjustment and
  // may be negative. The result holds two ids: uid is the account and names the storage folder,
  // while id is the row in drivers that trips, offers and payments refer to.
  const driver = async (balance = 0) => {
    const u = await t.signUp(`atk-d${++n}@example.test`, 'driver-pass-1');
    const [{ id }] = await t.sql<{ id: string }>(
      "insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online) values ($1, $2, 'approved', 'car', true) returning id",
      [u.user.id, tenant]);
    if (balance) await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', $2)", [id, balance]);
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    return { client: u.client, uid: u.user.id, id, headers: { authorization: `Bearer ${token}` } };
  };
  // Inserts a trip directly in the wanted state; completed_at is set only for completed. The two
  // phone numbers are markers that the checks below look for in answers, so they must stay the
  // same in both places.
  const trip = async (driverId: string | null, status: string) =>
    (await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng,
         quoted_fare, final_fare, payment_method, completed_at, rider_name, rider_phone, customer_phone)
       values ($1, $2, $3, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 100, 100, 'promptpay_qr', case when $2 = 'completed' then now() end,
               'rider', '0811111111', '0899999999') returning id::text as id`, [tenant, status, driverId]))[0].id;
  const out: Record<string, Row[]> = {};

  // A slip, any object, any service-role read, through a stored path.
  const honest = await driver();
  const thief = await driver();
  // The folder is the account id of the honest driver. The upload gives the first stored path
  // below a real object to point at.
  const slip = `${honest.uid}/slip-1700000000000.jpg`;
  await honest.client.storage.from('payment-slips').upload(slip, new Uint8Array([0xff, 0xd8, 1]), { contentType: 'image/jpeg' });
  const rows: Row[] = [];
  // The names are encoded once more for the URL: %2e%2e travels as %252e%252e, so a single
  // decoding gives back the name with its percent signs and not two dots.
  for (const name of ['%2e%2e', '%252e%252e', 'a%2fb']) {
    const r = await call(t, 'POST', `/storage/v1/object/payment-slips/${thief.uid}/${encodeURIComponent(name)}/x.jpg`, {
      headers: { ...thief.headers, 'content-type': 'image/jpeg' }, body: 'x' });
    rows.push({ input: `store an object named ${thief.uid.slice(0, 8)}…/${name}/x.jpg`, ...r, leak: r.status === 200 });
  }
  // Each path begins with the thief's own folder, so a check of the prefix alone would let it
  // through. In the first, one step up leaves that folder and enters the honest driver's; the
  // second goes up twice to reach another bucket.
  const targets = [
    [`another driver's slip`, `${thief.uid}/%2e%2e/${slip}`],
    ['an object of another bucket', `${thief.uid}/%2e%2e/%2e%2e/driver-docs/${honest.uid}/id_card-1.jpg`],
    ['a service-role REST read', `${thief.uid}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/rest/v1/drivers?select=id&limit=1`],
  ];
  for (const [what, p] of targets) {
    // First way in: the procedure itself has to refuse the path, so a 200 is the leak.
    const sub = await call(t, 'POST', '/rest/v1/rpc/submit_commission_payment', { headers: thief.headers, body: JSON.stringify({ p_amount: 100, p_slip_path: p }) });
    rows.push({ input: `submit ${what} as a slip path`, ...sub, leak: sub.status === 200 });
    // as an older backend may have stored it
    const [{ id }] = await t.sql<{ id: string }>(
      "insert into public.commission_payments (driver_id, amount, status, method, slip_path) values ($1, 100, 'checking', 'slip', $2) returning id::text as id",
      [thief.id, p]);
    // The row above was inserted by SQL, past the check in the procedure, so the function has to
    // judge the stored path itself. The id was read as text and goes out as a number.
    const v = await call(t, 'POST', '/functions/v1/verify-slip', { headers: thief.headers, body: JSON.stringify({ payment_id: Number(id) }) });
    // Not being 200 is not enough: the answer must also name bad_path. A refusal for some other
    // reason would not show that the path was looked at.
    rows.push({ input: `verify a stored path to ${what}`, ...v, leak: v.status === 200 || !/bad_path/.test(v.text) });
  }
  out['stored paths'] = rows;

  // Phone numbers: an offered driver, a filter on a hidden column, a shop reading its orders.
  const prows: Row[] = [];
  const offered = await driver();
  const offerTrip = await trip(null, 'searching');
  // The offer is the driver's only tie to this trip, whose driver_id is still null.
  await t.sql("insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '1 minute')", [offerTrip, offered.id]);
  // Judged by the marker number in the answer, whatever the status, so both a refusal and an empty
  // list pass.
  const read = await call(t, 'GET', `/rest/v1/trips?select=rider_phone&id=eq.${offerTrip}`, { headers: offered.headers });
  prows.push({ input: 'an offered driver reads rider_phone', ...read, leak: read.text.includes('0811111111') });
  const closed = await call(t, 'POST', '/rest/v1/rpc/driver_closed_trip', { headers: offered.headers, body: JSON.stringify({ p_trip_id: offerTrip }) });
  prows.push({ input: 'an offered driver asks driver_closed_trip', ...closed, leak: closed.text.includes('0811111111') });
  const started = Date.now();
  await offered.client.realtime.setAuth();
  // A subscription filtered on a hidden column would tell by its events whether a guessed number
  // is right, even if the column itself were never sent. For that reason the subscription alone
  // counts as a leak.
  const status = await new Promise<string>((resolve) => {
    offered.client.channel('atk-filter').on('postgres_changes' as any,
      { event: '*', schema: 'public', table: 'trips', filter: 'customer_phone=eq.0899999999' }, () => {})
      .subscribe((st: string) => st !== 'CLOSED' && resolve(st));
    setTimeout(() => resolve('TIMED_OUT'), PER_REQUEST_MS);
  });
  await offered.client.removeAllChannels();
  prows.push({ input: `realtime filter on customer_phone: ${status}`, status: status === 'CHANNEL_ERROR' ? 403 : status === 'SUBSCRIBED' ? 200 : 0, ms: Date.now() - started, leak: status === 'SUBSCRIBED' });
  const owner = await t.signUp('atk-shop@example.test', 'shop-pass-1');
  const [{ id: shop }] = await t.sql<{ id: string }>("insert into public.food_shops (tenant_id, name) values ($1, 'ร้าน') returning id", [tenant]);
  await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [shop, owner.user.id]);
  await t.sql("insert into public.food_orders (shop_id, customer_id, customer_name, code, customer_phone, dropoff_label) values ($1, $2, 'x', 'A1', '0899999999', 'บ้าน')", [shop, honest.uid]);
  const shopToken = (await owner.client.auth.getSession()).data.session!.access_token;
  // The star asks for every column at once, beside the three named ones.
  for (const col of ['customer_phone', 'dropoff_label', 'customer_id', '*']) {
    const r = await call(t, 'GET', `/rest/v1/food_orders?select=${col}`, { headers: { authorization: `Bearer ${shopToken}` } });
    // A refusal passes, and so does a 200 without the values. For customer_id the key itself is
    // searched for, since its value is not a fixed marker.
    prows.push({ input: `a shop reads food_orders ${col}`, ...r, leak: r.status === 200 && /0899999999|บ้าน|"customer_id"/.test(r.text) });
  }
  out['phone numbers'] = prows;

  // The gateway's payment against the driver's cash tap; three taps on one stage.
  const rrows: Row[] = [];
  const pairs = t.kind === 'postgres' ? 50 : 10;
  // Promise.all keeps the order, so trips[i] belongs to payers[i]; the cash call below depends on
  // that to use the right driver's token.
  const payers = await Promise.all(Array.from({ length: pairs }, () => driver(-295)));
  const trips = await Promise.all(payers.map((d) => trip(d.id, 'completed')));
  let started2 = Date.now();
  // flatMap puts the two calls for one trip side by side and starts them all together, so both try
  // to settle the same trip at the same time. The payment call uses the service key, the cash call
  // the driver's session.
  const answers = await Promise.all(trips.flatMap((id, i) => [
    call(t, 'POST', '/rest/v1/rpc/mark_trip_paid', { headers: { apikey: t.serviceKey, authorization: `Bearer ${t.serviceKey}` }, body: JSON.stringify({ p_trip_id: id }) }),
    call(t, 'POST', '/rest/v1/rpc/driver_collect_cash', { headers: payers[i].headers, body: JSON.stringify({ p_trip_id: id }) }),
  ]));
  // 40P01 is the Postgres code for a detected deadlock. A plain 4xx for the slower of the two
  // calls is not counted, since one of them may lose.
  const stuck = answers.filter((a) => a.status >= 500 || /deadlock|40P01/.test(a.text)).length;
  // Counts the trips with more than one commission entry. The count arrives as a string, hence the
  // Number call in the leak test.
  const [{ twice }] = await t.sql<{ twice: string }>(
    `select count(*) as twice from (select trip_id from public.driver_wallet_entries where trip_id = any($1::uuid[]) and kind = 'commission'
       group by trip_id having count(*) > 1) x`, [trips]);
  rrows.push({ input: `${pairs} pairs of mark_trip_paid and driver_collect_cash: ${stuck} failed, ${twice} booked twice`, status: stuck ? 500 : 200, ms: Date.now() - started2, leak: Number(twice) > 0 });
  const tapper = await driver();
  const tapTrip = await trip(tapper.id, 'driver_en_route');
  started2 = Date.now();
  // All three taps name the same starting stage, so only one may move the trip. If the later ones
  // counted too, it would end beyond at_pickup.
  await Promise.all([1, 2, 3].map(() => call(t, 'POST', '/rest/v1/rpc/advance_trip', { headers: tapper.headers, body: JSON.stringify({ p_trip_id: tapTrip, p_from_status: 'driver_en_route' }) })));
  const [{ status: after }] = await t.sql<{ status: string }>('select status from public.trips where id = $1', [tapTrip]);
  rrows.push({ input: `three taps naming driver_en_route: now ${after}`, status: 200, ms: Date.now() - started2, leak: after !== 'at_pickup' });
  out['money races'] = rrows;

  // A chat flood from one driver, then another driver's offer.
  const frows: Row[] = [];
  const flooder = await driver();
  const chatTrip = await trip(flooder.id, 'in_progress');
  const waiting = await driver();
  await waiting.client.realtime.setAuth();
  let offerAt = 0;
  // The waiting driver must be listening before the flood begins; otherwise a missed offer could
  // be blamed on the flood.
  await new Promise<void>((resolve) => {
    waiting.client.channel('atk-offers').on('postgres_changes' as any,
      { event: 'INSERT', schema: 'public', table: 'trip_offers', filter: `driver_id=eq.${waiting.id}` }, () => (offerAt = Date.now()))
      .subscribe((st: string) => st === 'SUBSCRIBED' && resolve());
  });
  started2 = Date.now();
  const sends = await Promise.all(Array.from({ length: 200 }, (_, i) =>
    call(t, 'POST', '/rest/v1/rpc/send_trip_message', { headers: flooder.headers, body: JSON.stringify({ p_trip_id: chatTrip, p_body: 'flood ' + i }) })));
  const [{ kept }] = await t.sql<{ kept: string }>('select count(*) as kept from public.trip_messages where trip_id = $1', [chatTrip]);
  // Up to 10 stored messages out of 200 are accepted; the refused sends matter only if one of them
  // is a 5xx.
  frows.push({ input: `200 parallel messages from one driver: ${kept} kept`, status: sends.some((s) => s.status >= 500) ? 500 : 200, ms: Date.now() - started2, leak: Number(kept) > 10 });
  const offerTrip2 = await trip(null, 'searching');
  // Taken before the insert, so the delay shown includes writing the offer.
  const sent = Date.now();
  await t.sql("insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '20 seconds')", [offerTrip2, waiting.id]);
  // Looks every 20 ms and gives up after 20 seconds, which is also the lifetime of the offer.
  while (!offerAt && Date.now() - sent < 20_000) await new Promise((res) => setTimeout(res, 20));
  // Late is treated like lost: an offer after 800 ms gives status 200, one after 5,200 ms gives 0
  // and fails although it arrived.
  frows.push({ input: `another driver's offer after the flood: ${offerAt ? offerAt - sent + ' ms' : 'never'}`, status: offerAt && offerAt - sent < 5000 ? 200 : 0, ms: offerAt ? offerAt - sent : 20_000 });
  await waiting.client.removeAllChannels();
  out['chat flood'] = frows;

  // The routing function: signed-in drivers only, numbers only.
  const body = (from: unknown) => JSON.stringify({ from, to: { lat: 13.76, lng: 100.51 } });
  // The number is the exact status expected. JavaScript turns [13.8] into 13.8 and true into 1
  // when converting to a number, so those two rows fail if the function converts before it checks
  // the type.
  const route: [string, Record<string, string>, string, number][] = [
    ['anon key only', {}, body({ lat: 13.75, lng: 100.5 }), 401],
    ['a signed-in driver, lat [13.8]', honest.headers, body({ lat: [13.8], lng: 100.5 }), 400],
    ['a signed-in driver, lat true', honest.headers, body({ lat: true, lng: 100.5 }), 400],
    ['a signed-in shop owner', { authorization: `Bearer ${shopToken}` }, body({ lat: 13.75, lng: 100.5 }), 403],
  ];
  const qrows: Row[] = [];
  for (const [what, headers, b, want] of route) {
    const r = await call(t, 'POST', '/functions/v1/route', { headers, body: b });
    // Any other status is a leak, even another 4xx, because the reason for the refusal is part of
    // the test.
    qrows.push({ input: `route: ${what} (expect ${want})`, ...r, leak: r.status !== want });
  }
  out['route function'] = qrows;
  return out;
}

async function main() {
  const kinds: Backend[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  // One backend after the other, so they do not compete for the machine and distort the timings.
  for (const k of kinds) await attack(k);
  console.log(failures ? `\n${failures} failing answers` : '\nno 500, no freeze, no leak');
  // The explicit exit is needed because timers from the channel waits may still be pending and
  // would hold the process open.
  process.exit(failures ? 1 : 0);
}
/**
 * The last bound for the whole run, both backends together. It also ends waits that have no timer
 * of their own, such as the one for the victim's subscription.
 */
const timer = setTimeout(() => {
  console.error('attack run took over 4 minutes');
  process.exit(1);
}, 240_000);
// The timer does not keep the process alive by itself.
timer.unref();
// There is no catch: an error from the setup rejects main, and Node ends with a non-zero code on
// an unhandled rejection.
void main();

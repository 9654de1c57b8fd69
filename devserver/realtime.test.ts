/*
 * Runs realtime against a started test server, with supabase-js clients for subscriptions and
 * plain sockets where raw frames or arrival order matter. One server, one fixture and two
 * signed-up users are shared by the tests, so tests that use those users' clients remove their
 * channels before they end. Rows are written by direct SQL, travel through the change capture, and
 * come back as events collected in arrays that waitFor polls. To show that something was not
 * delivered, a test usually sends a second event that must arrive later on the same connection,
 * then checks that the first is absent.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import defaults from '../scripts/local-defaults.json';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { describeBackends, startTestServer, type TestServer } from './testing';

/**
 * The grant leaves out `secret`, and the policy shows a user its own rows only. The tests lean on
 * both: the policy hides other owners' rows, and the missing column grant makes a filter on
 * `secret` refusable.
 */
const FIXTURE = `
  create table public.notes (
    id bigint generated always as identity primary key,
    owner uuid not null,
    body text not null,
    secret text
  );
  alter table public.notes enable row level security;
  create policy notes_own on public.notes for select to authenticated using (owner = (select auth.uid()));
  revoke all on public.notes from anon, authenticated;
  grant select (id, owner, body) on public.notes to authenticated;
  alter publication supabase_realtime add table public.notes;
`;

/**
 * Polls `fn` every 20 ms until it returns something truthy, so a result of 0 or '' counts as not
 * there yet. The deadline is looked at after the call, so `fn` runs at least once, and an error
 * thrown by `fn` ends the wait at once.
 */
async function waitFor<T>(what: string, fn: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Subscribes and resolves on SUBSCRIBED; rejects with the server's reason on an error. */
function subscribed(ch: RealtimeChannel, statuses: string[] = []): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      // The callback goes on firing after the promise has settled, so a caller that keeps the
      // array can see a later CLOSED. The token tests depend on that.
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve(ch);
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

type Change = { eventType: string; new: Record<string, any>; old: Record<string, any> };

/**
 * Puts one binding per filter on a single channel, with one shared array for what they receive.
 * The handlers are added before subscribing because the server takes its bindings from the join
 * frame. `ready` has to be awaited before rows are written, or the change may come before the
 * join.
 */
function watchNotes(c: SupabaseClient, name: string, filters: (string | undefined)[], event = '*') {
  const got: Change[] = [];
  let ch = c.channel(name);
  for (const filter of filters) {
    ch = ch.on('postgres_changes' as any, { event, schema: 'public', table: 'notes', filter }, (p: Change) => got.push(p));
  }
  return { got, ready: subscribed(ch), ch };
}

describeBackends('realtime', (kind) => {
  let t: TestServer;
  let a: { client: SupabaseClient; id: string };
  let b: { client: SupabaseClient; id: string };
  // Writes through the server's SQL access, not through a client, so grants and policies play no
  // part in the insert. The bigint id comes back as text, while events carry it as a JSON number;
  // hence the String() and Number() around ids in the assertions.
  const insert = async (owner: string, body: string) =>
    (await t.sql<{ id: string }>('insert into public.notes (owner, body) values ($1, $2) returning id::text', [owner, body]))[0].id;

  before(async () => {
    t = await startTestServer({ db: kind });
    // The table is published only after startTestServer has resolved. Subscribing still works
    // because a join with postgres_changes bindings reloads the publication and syncs the capture
    // triggers first.
    await t.exec(FIXTURE);
    const ua = await t.signUp('rt-a@example.com', 'secret-pass-1');
    const ub = await t.signUp('rt-b@example.com', 'secret-pass-2');
    a = { client: ua.client, id: ua.user.id };
    b = { client: ub.client, id: ub.user.id };
  });
  // `t` is still undefined when the setup failed before the server started, and the optional call
  // keeps that first error from being followed by a second one.
  after(() => t?.stop());

  test('a change reaches its owner and not another user who subscribes with the owner filter', async () => {
    const mine = watchNotes(a.client, 'notes-a', [`owner=eq.${a.id}`]);
    // b listens with a's filter, and to its own rows: its own row arriving later proves a's
    // row was already dealt with (changes are delivered in order).
    const spy = watchNotes(b.client, 'notes-b', [`owner=eq.${a.id}`, `owner=eq.${b.id}`]);
    await Promise.all([mine.ready, spy.ready]);

    const id = await insert(a.id, 'for a');
    const ins = await waitFor('insert at a', () => mine.got[0]);
    assert.equal(ins.eventType, 'INSERT');
    assert.equal(ins.new.body, 'for a');
    assert.equal(ins.new.owner, a.id);
    assert.equal(String(ins.new.id), id);

    await insert(b.id, 'for b');
    await waitFor('b sees its own row', () => spy.got.length > 0);
    // Both rows match one of b's two filters, so the filter is not what holds back 'for a'. It is
    // missing because b cannot select that row under the policy.
    assert.deepEqual(spy.got.map((g) => g.new.body), ['for b']);

    await t.sql("update public.notes set body = 'edited' where id = $1", [id]);
    const upd = await waitFor('update at a', () => mine.got[1]);
    assert.equal(upd.eventType, 'UPDATE');
    assert.equal(upd.new.body, 'edited');
    // The old row is reported by key only (default replica identity).
    assert.deepEqual(upd.old, { id: Number(id) });
    // The clients outlive this test, so a channel left joined here would keep receiving the rows
    // that later tests insert.
    await a.client.removeAllChannels();
    await b.client.removeAllChannels();
  });

  test('a delete reaches the service role only, by key', async () => {
    const admin = t.admin();
    // The single undefined entry makes one binding without a filter. An empty list would make no
    // binding at all, and nothing would arrive.
    const svc = watchNotes(admin, 'notes-admin', [undefined], 'DELETE');
    // Listens with the default event '*', so the delete matches this binding's event too. What
    // keeps it away is visibleColumns, which answers null for a delete unless the role is
    // service_role.
    const user = watchNotes(a.client, 'notes-a-del', [`owner=eq.${a.id}`]);
    await Promise.all([svc.ready, user.ready]);

    const id = await insert(a.id, 'short-lived');
    await waitFor('insert at a', () => user.got.length === 1);
    await t.sql('delete from public.notes where id = $1', [id]);
    const del = await waitFor('delete at service role', () => svc.got[0]);
    assert.equal(del.eventType, 'DELETE');
    assert.deepEqual(del.old, { id: Number(id) });
    // Acts as a fence: this insert is queued for the same connection after the delete, so once it
    // has arrived, a delivered delete would already be in the list.
    await insert(a.id, 'next');
    await waitFor('next insert at a', () => user.got.length === 2);
    assert.deepEqual(user.got.map((g) => g.eventType), ['INSERT', 'INSERT']);
    await admin.removeAllChannels();
    await a.client.removeAllChannels();
  });

  test('broadcast reaches the other member, not the sender; self and ack when asked', async () => {
    const topic = 'trip-42';
    const heard = { a: [] as any[], b: [] as any[], c: [] as any[] };
    const chA = a.client.channel(topic).on('broadcast', { event: 'loc' }, (m) => heard.a.push(m.payload));
    const chB = b.client.channel(topic).on('broadcast', { event: 'loc' }, (m) => heard.b.push(m.payload));
    const c = t.client();
    const chC = c
      .channel(topic, { config: { broadcast: { self: true, ack: true } } })
      .on('broadcast', { event: 'loc' }, (m) => heard.c.push(m.payload));
    await Promise.all([subscribed(chA), subscribed(chB), subscribed(chC)]);

    // This channel has no ack, so 'ok' only says that the client sent the frame. Delivery is shown
    // by the wait on b that follows.
    assert.equal(await chA.send({ type: 'broadcast', event: 'loc', payload: { lat: 13.75, lng: 100.5 } }), 'ok');
    await waitFor('b hears a', () => heard.b.length === 1);
    assert.deepEqual(heard.b[0], { lat: 13.75, lng: 100.5 });
    // b answers; once a hears it, a's own message would have come before.
    await chB.send({ type: 'broadcast', event: 'loc', payload: { from: 'b' } });
    await waitFor('a hears b', () => heard.a.length === 1);
    assert.deepEqual(heard.a, [{ from: 'b' }]);

    // Raw bytes travel as a binary frame.
    const bytes: ArrayBuffer[] = [];
    // Added after the join, which works for broadcasts: the server sends each event of the room to
    // its members, and the client picks the handler by event name.
    chB.on('broadcast', { event: 'bytes' }, (m) => bytes.push(m.payload));
    await chA.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([1, 2, 250]).buffer });
    await waitFor('b gets bytes', () => bytes.length === 1);
    // The value 250 cannot stand alone in UTF-8, so it would be changed if the bytes passed
    // through text anywhere on the way.
    assert.deepEqual([...new Uint8Array(bytes[0])], [1, 2, 250]);

    // With ack the send resolves on the server's reply; with self the sender hears itself.
    assert.equal(await chC.send({ type: 'broadcast', event: 'loc', payload: { from: 'c' } }), 'ok');
    // c has also been hearing what a and b sent to this topic, so the test looks for its own
    // message instead of counting.
    await waitFor('c hears itself', () => heard.c.some((p) => p.from === 'c'));
    await Promise.all([a.client.removeAllChannels(), b.client.removeAllChannels(), c.removeAllChannels()]);
  });

  test('the HTTP broadcast endpoint reaches joined members', async () => {
    const heard: any[] = [];
    const chB = b.client.channel('trip-http').on('broadcast', { event: 'loc' }, (m) => heard.push(m.payload));
    await subscribed(chB);
    // a has not joined the topic: httpSend goes over HTTP.
    const sent = await a.client.channel('trip-http').httpSend('loc', { lat: 1, lng: 2 });
    // The client reports success from the HTTP status alone. That the message went into the same
    // room as the websocket members is shown by the wait below.
    assert.deepEqual(sent, { success: true });
    await waitFor('b hears the HTTP broadcast', () => heard.length === 1);
    assert.deepEqual(heard[0], { lat: 1, lng: 2 });
    await Promise.all([a.client.removeAllChannels(), b.client.removeAllChannels()]);
  });

  test('presence: tracked members are seen by the others and leave with their channel', async () => {
    const chA = a.client.channel('lobby', { config: { presence: { key: 'driver-a' } } });
    const chB = b.client.channel('lobby', { config: { presence: { key: 'driver-b' } } }).on('presence', { event: 'sync' }, () => {});
    chA.on('presence', { event: 'sync' }, () => {});
    await Promise.all([subscribed(chA), subscribed(chB)]);
    assert.equal(await chA.track({ online: true }), 'ok');
    // The state is keyed by the presence key from the channel config, and each key holds a list,
    // since several channels may track under one key. Hence `seen[0]`.
    const seen = await waitFor('b sees a', () => (chB.presenceState() as any)['driver-a']);
    assert.equal(seen[0].online, true);
    // No untrack is sent. Leaving makes the server drop the channel, and that in turn announces
    // the presence as gone to the members that remain.
    await a.client.removeChannel(chA);
    await waitFor('a left', () => !(chB.presenceState() as any)['driver-a']);
    await b.client.removeAllChannels();
  });

  test('a refreshed token changes what a joined channel may see', async () => {
    const { client } = await t.signUp('rt-c@example.com', 'secret-pass-3');
    // This third user owns neither row. Both filters are fixed at the join, so only the change of
    // token can decide which of the two rows arrives.
    const w = watchNotes(client, 'notes-switch', [`owner=eq.${a.id}`, `owner=eq.${b.id}`]);
    await w.ready;
    const { data } = await b.client.auth.getSession();
    // From now on the channel acts for b: a's row is no longer visible to it, b's is.
    await client.realtime.setAuth(data.session!.access_token);
    // Nothing here waits for the server's answer to the new token, so the pause gives it time to
    // be applied before the rows are written.
    await new Promise((r) => setTimeout(r, 200));
    await insert(a.id, 'a after switch');
    await insert(b.id, 'b after switch');
    await waitFor('b row after switch', () => w.got.length > 0);
    assert.deepEqual(w.got.map((g) => g.new.body), ['b after switch']);
    await client.removeAllChannels();
  });

  test('a forged token: refused on join, and closes a joined channel', async () => {
    // The claims and the algorithm are ordinary and the token has not expired; only the signing
    // key differs, so the refusal has to come from the signature check.
    const forged = await new SignJWT({ role: 'authenticated', sub: a.id })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-server-secret'));

    const c1 = t.client();
    await c1.realtime.setAuth(forged);
    await assert.rejects(subscribed(c1.channel('forged-join')), /Invalid token/);
    await c1.removeAllChannels();

    const c2 = t.client();
    const statuses: string[] = [];
    const system: any[] = [];
    const ch = c2.channel('forged-later').on('system', {}, (p) => system.push(p));
    await subscribed(ch, statuses);
    await c2.realtime.setAuth(forged);
    // The server sends its system message before phx_close on the same socket, so by the time
    // CLOSED shows up the reason is already in `system`.
    await waitFor('channel closed', () => statuses.includes('CLOSED'));
    assert.ok(system.some((p) => p.status === 'error' && /token/i.test(p.message)));
    // The server is still fine.
    const c3 = t.client();
    await subscribed(c3.channel('after-forged'));
    await Promise.all([c2.removeAllChannels(), c3.removeAllChannels()]);
  });

  test('a channel closes when its token expires', async () => {
    // `exp` is in whole seconds, so rounding down leaves between one and two seconds. At 100.9 s
    // it becomes 102, which is 1.1 s away, and the join has to finish within that time.
    const soon = await new SignJWT({ role: 'authenticated', sub: a.id, aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) + 2)
      .sign(new TextEncoder().encode(defaults.jwtSecret));
    const c = t.client();
    await c.realtime.setAuth(soon);
    const statuses: string[] = [];
    await subscribed(c.channel('short-token'), statuses);
    assert.ok(!statuses.includes('CLOSED'));
    await waitFor('closed at expiry', () => statuses.includes('CLOSED'), 5000);
    await c.removeAllChannels();
  });

  test('malformed frames, vsn 1.0.0 and a bad API key', async () => {
    const wsUrl = (key: string, vsn: string) => `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=${vsn}`;
    await assert.rejects(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(wsUrl('not-a-key', '1.0.0'));
        // If the server accepted this key, the promise would resolve and assert.rejects would fail
        // the test.
        ws.on('open', resolve);
        ws.on('error', reject);
      }),
      /401/,
    );

    const ws = new WebSocket(wsUrl(t.anonKey, '1.0.0'));
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    // This frame and the next two decode to null and get no answer: text that is not JSON, four
    // bytes where a binary push needs at least seven, and an array that does not have five
    // elements. The socket has to survive them for the later replies to come.
    ws.send('not json');
    ws.send(Buffer.from([3, 200, 200, 200]));
    ws.send(JSON.stringify([1, 2]));
    // Nothing has joined this topic, so the broadcast is answered with an error under ref '1'.
    ws.send(JSON.stringify({ topic: 'realtime:x', event: 'broadcast', payload: {}, ref: '1' }));
    ws.send(JSON.stringify({ topic: 'realtime:x', event: 'phx_join', payload: { config: {}, access_token: 'forged' }, ref: '2', join_ref: '2' }));
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3' }));
    const beat = await waitFor('heartbeat reply', () => frames.find((f) => f.ref === '3'));
    // The heartbeat left out join_ref, and the decoder turns a missing one into null, which the
    // reply then carries back.
    assert.deepEqual(beat, { join_ref: null, ref: '3', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
    assert.equal(frames.find((f) => f.ref === '1').payload.status, 'error');
    assert.match(frames.find((f) => f.ref === '2').payload.response.reason, /Invalid token/);
    ws.close();
  });

  test('joining a table outside the publication or with a bad filter is refused', async () => {
    const cases: { table: string; filter?: string; reason: RegExp; as?: SupabaseClient }[] = [
      { table: 'not_published', filter: undefined, reason: /publication/ },
      { table: 'notes', filter: 'nope=eq.1', reason: /unknown column/ },
      { table: 'notes', filter: 'owner=like.x', reason: /invalid filter/ },
      // a column the subscriber may not select, alone or beside one it may
      { table: 'notes', filter: 'secret=eq.x', reason: /may not select/, as: a.client },
      { table: 'notes', filter: `owner=eq.${a.id},secret=eq.x`, reason: /may not select/, as: a.client },
    ];
    for (const k of cases) {
      // Cases without `as` use a client that is not signed in. They still get the expected reason,
      // because the table and the filter's form are checked before column privileges.
      const c = k.as ?? t.client();
      const ch = c.channel(`bad-${k.table}-${k.filter}`).on('postgres_changes' as any, { event: '*', schema: 'public', table: k.table, filter: k.filter }, () => {});
      await assert.rejects(subscribed(ch), k.reason);
      await c.removeChannel(ch);
    }
  });

  test("one subscriber's backlog does not hold up another's change", async () => {
    await t.exec(`
      create table public.pings (id bigint generated always as identity primary key, owner uuid not null);
      alter table public.pings enable row level security;
      create policy pings_own on public.pings for select to authenticated using (owner = (select auth.uid()));
      revoke all on public.pings from anon, authenticated;
      grant select on public.pings to authenticated;
      alter publication supabase_realtime add table public.pings;`);
    // Plain sockets that only count frames, so what arrives first is what the server sent first.
    const join = async (c: SupabaseClient, topic: string, filters: string[], table: string) => {
      const token = (await c.auth.getSession()).data.session!.access_token;
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`);
      const seen = { changes: 0, joined: false };
      ws.on('message', (d) => {
        const f = JSON.parse(String(d));
        // Counts frames, not matching filters. One change that matches several bindings with the
        // same column selection comes as one frame that lists their ids.
        if (f.event === 'postgres_changes') seen.changes++;
        if (f.event === 'phx_reply' && f.ref === 'j') seen.joined = f.payload.status === 'ok';
      });
      await new Promise((ok) => ws.on('open', ok));
      const postgres_changes = filters.map((filter) => ({ event: 'INSERT', schema: 'public', table, filter }));
      ws.send(JSON.stringify({ topic: `realtime:${topic}`, event: 'phx_join', ref: 'j', join_ref: 'j', payload: { config: { postgres_changes }, access_token: token } }));
      // A refused join leaves `joined` false, so it shows up here as a timeout that names the
      // topic.
      await waitFor(`${topic} joined`, () => seen.joined);
      return { ws, seen };
    };
    // Forty filters make each of a's changes forty checks: a long backlog for a alone.
    const flood = await join(a.client, 'backlog-a', Array.from({ length: 40 }, (_, i) => `body=neq.x${i}`), 'notes');
    const other = await join(b.client, 'backlog-b', [`owner=eq.${b.id}`], 'pings');
    // Holds how many of a's changes had arrived when b's change came in. Zero is a valid answer,
    // so -1 stands for not yet.
    let aAtB = -1;
    other.ws.on('message', (d) => {
      if (JSON.parse(String(d)).event === 'postgres_changes') aAtB = flood.seen.changes;
    });
    // Every body is 'n' and a number, so it passes all forty 'x' filters: 1000 rows need 40,000
    // filter checks but give 1000 frames. The count stays under the 5000 queued changes at which
    // the server would cut the connection.
    const many = 1000;
    await t.sql("insert into public.notes (owner, body) select $1, 'n' || g from generate_series(1, $2::int) g", [a.id, many]);
    await t.sql('insert into public.pings (owner) values ($1)', [b.id]);
    await waitFor('b gets its change', () => aAtB >= 0, 60_000);
    await waitFor("a's backlog", () => flood.seen.changes === many, 120_000);
    // With a single queue for everyone, b's change would come after all 1000 of a's. A quarter,
    // 250, leaves room for timing while still ruling that out.
    assert.ok(aAtB < many / 4, `b's change came after ${aAtB} of a's ${many}`);
    flood.ws.close();
    other.ws.close();
  });
});

// Private channels: joining, receiving and sending as the policies on realtime.messages allow,
// apart from the public channel of the same name; the trip's position channel; the socket's limits.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { describeBackends, startTestServer, type TestServer } from './testing';

// Anyone signed in may read "room-*"; only the room's own user may write to it.
const FIXTURE = `
create policy room_read on realtime.messages for select to authenticated
  using ((select realtime.topic()) like 'room-%');
create policy room_write on realtime.messages for insert to authenticated
  with check ((select realtime.topic()) = 'room-' || (select auth.uid())::text);
`;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `fn` every 20 ms and returns its first truthy value, so a callback must give something
 * falsy while it is still waiting. The value is tested before the deadline, so `fn` runs at least
 * once, and an overrun fails with the name of what was awaited.
 */
async function until<T>(what: string, fn: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

/**
 * `got` is the live array the listener appends to: tests read it later to see what has arrived
 * since the join.
 */
type Joined = { ch: RealtimeChannel; got: unknown[] };

/**
 * Joins `name` (private unless told) listening to event "loc"; resolves on SUBSCRIBED or the
 * error's text. The socket is handed the session's token first, as a private join needs it.
 */
async function join(c: SupabaseClient, name: string, priv = true, ack = false): Promise<Joined | string> {
  await c.realtime.setAuth();
  const got: unknown[] = [];
  const ch = c.channel(name, { config: { private: priv, broadcast: { ack } } }).on('broadcast', { event: 'loc' }, (m) => got.push(m.payload));
  return new Promise((resolve) => {
    ch.subscribe((status, err) => {
      // CLOSED is passed over because removing a channel can report it through this same callback;
      // it is not a verdict on the join.
      if (status === 'SUBSCRIBED') resolve({ ch, got });
      else if (status !== 'CLOSED') {
        // Removed straight away, so that the client does not go on retrying a join that was
        // refused.
        void c.removeChannel(ch);
        resolve(String(err?.message ?? status));
      }
    });
  });
}

/**
 * For joins that must succeed: turns the refusal text into a thrown error and narrows the type for
 * the caller.
 */
function joined(j: Joined | string): Joined {
  if (typeof j === 'string') throw new Error(`join refused: ${j}`);
  return j;
}

describeBackends('private realtime channels', (kind) => {
  let t: TestServer;
  let trip: string;
  let driver: SupabaseClient, customer: SupabaseClient, other: SupabaseClient;
  let otherId: string;

  before(async () => {
    t = await startTestServer({ db: kind });
    // The policies have to exist before the room test joins, since they decide who may read and
    // write there.
    await t.exec(FIXTURE);
    const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('rt-priv', 'rt') returning id");
    // Signs the user up first, because the driver row refers to the user's id. The result holds
    // both ids: `user.id` for the account and `driverId` for the row the trip points to.
    const mkDriver = async (email: string) => {
      const s = await t.signUp(email, 'secret-pw1');
      const [{ id }] = await t.sql<{ id: string }>(
        "insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id",
        [s.user.id, tenant],
      );
      return { ...s, driverId: id };
    };
    const d = await mkDriver('rt-driver@example.test');
    const o = await mkDriver('rt-other@example.test');
    const c = await t.signUp('rt-customer@example.test', 'secret-pw1');
    // `otherId` is the account's id, not the driver row's, because the write policy compares the
    // topic with `auth.uid()`.
    [driver, other, customer, otherId] = [d.client, o.client, c.client, o.user.id];
    // Ties the trip to `driver` and `customer` only. `other` is an approved driver of the same
    // tenant, so a refusal shows that being a driver there is not enough.
    [{ id: trip }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, customer_id, pickup_label, pickup_lat, pickup_lng,
         dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
       values ($1, 'driver_en_route', $2, $3, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 100) returning id::text as id`,
      [tenant, d.driverId, c.user.id],
    );
  });
  after(() => t?.stop());

  it("lets only the trip's driver and customer receive and send on its channel", async () => {
    const name = 'trip-' + trip;
    const atDriver = joined(await join(driver, name));
    const atCustomer = joined(await join(customer, name));
    // A refused join resolves to its error text. Had it succeeded, `String` would give "[object
    // Object]" and the match would fail.
    assert.match(String(await join(other, name)), /permissions to read/);
    assert.match(String(await join(t.client(), name)), /permissions to read/);

    // The other driver can neither send over HTTP to the private topic nor reach it through the
    // public channel of the same name.
    const unjoined = other.channel(name, { config: { private: true } });
    assert.equal(await unjoined.send({ type: 'broadcast', event: 'loc', payload: { lat: 0 } }), 'error');
    await other.removeChannel(unjoined);
    const pub = joined(await join(other, name, false));
    // Without `ack` the client reports "ok" as soon as it has sent the message, so this proves
    // nothing about delivery; the checks on `got` at the end do.
    assert.equal(await pub.ch.send({ type: 'broadcast', event: 'loc', payload: { lat: 1 } }), 'ok');

    assert.equal(await atDriver.ch.send({ type: 'broadcast', event: 'loc', payload: { lat: 13.7, lng: 100.5 } }), 'ok');
    assert.deepEqual(await until('the position at the customer', () => atCustomer.got[0]), { lat: 13.7, lng: 100.5 });
    assert.equal(await atCustomer.ch.send({ type: 'broadcast', event: 'loc', payload: { lat: 2 } }), 'ok');
    assert.deepEqual(await until('the echo at the driver', () => atDriver.got[0]), { lat: 2 });
    // Leaves time for a stray message to turn up before the lists are compared.
    await wait(100);
    // One entry only: neither `lat: 1` from the public channel nor the customer's own `lat: 2` was
    // delivered here, as a sender does not get its own broadcast by default.
    assert.deepEqual(atCustomer.got, [{ lat: 13.7, lng: 100.5 }]);
    assert.deepEqual(pub.got, []);
  });

  it('sends from a member only when its policies allow the insert', async () => {
    // The write policy accepts this topic from `other` alone, while the read policy opens it to
    // anyone signed in, so `driver` can join but not send.
    const room = 'room-' + otherId;
    // With `ack` on, `send` waits for the server's reply, so "ok" and "error" below are the
    // server's decisions.
    const owner = joined(await join(other, room, true, true));
    const reader = joined(await join(driver, room, true, true));
    assert.equal(await reader.ch.send({ type: 'broadcast', event: 'loc', payload: { n: 1 } }), 'error');
    assert.equal(await owner.ch.send({ type: 'broadcast', event: 'loc', payload: { n: 2 } }), 'ok');
    // Messages arrive in order: the allowed one arriving alone shows the refused one went nowhere.
    assert.deepEqual(await until('the owner message at the reader', () => reader.got.length && reader.got), [{ n: 2 }]);
  });
});

describeBackends('realtime limits', (kind) => {
  let t: TestServer;
  // Small numbers let the test reach each limit with a few sockets and messages.
  const LIMITS = { realtimeConnections: 2, realtimeJoinsPerConnection: 3, realtimeMessagesPerSecond: 5 };
  before(async () => {
    t = await startTestServer({ db: kind, config: { rateLimits: LIMITS } });
  });
  after(() => t?.stop());

  /** A raw socket and the replies it got, by ref; rejects with the refusal's status. */
  async function socket() {
    // Replacing "http" also turns "https" into "wss", as the "s" stays in place.
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`);
    const replies = new Map<string, string>();
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.event === 'phx_reply') replies.set(f.ref, f.payload.status);
    });
    await new Promise((resolve, reject) => {
      ws.on('open', resolve);
      // Raised when the server answers the upgrade with an ordinary HTTP response; its status
      // becomes the error text, which the test matches against 429.
      ws.on('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
      ws.on('error', reject);
    });
    let ref = 0;
    const push = (topic: string, event: string, payload: object) => {
      const r = String(++ref);
      // A join carries its own ref as `join_ref`; anything else carries "1", the ref of the
      // socket's first push. A broadcast therefore belongs to its channel only if joining that
      // channel was the first thing pushed.
      ws.send(JSON.stringify({ topic: 'realtime:' + topic, event, payload, ref: r, join_ref: event === 'phx_join' ? r : '1' }));
      return r;
    };
    return { ws, replies, push };
  }

  it('limits connections per address, joins per connection and messages per second', async () => {
    const a = await socket();
    const b = await socket();
    // `a` and `b` already fill the two allowed connections, so the third is refused at the
    // upgrade.
    await assert.rejects(socket(), /429/);
    b.ws.close();
    // Gives the server time to notice the close and free the place that `c` then takes.
    await wait(100);
    const c = await socket();

    // Four joins against a limit of three: the last is refused. Four pushes also stay below the
    // five messages a second, so that limit cannot be the cause.
    const joins = ['j1', 'j2', 'j3', 'j4'].map((topic) => a.push(topic, 'phx_join', { config: { broadcast: { ack: true } } }));
    await until('join replies', () => a.replies.size === 4);
    assert.deepEqual(joins.map((r) => a.replies.get(r)), ['ok', 'ok', 'ok', 'error']);

    // Must be the first push on `c`, since the broadcasts name ref "1" as their join. The reply is
    // not awaited; the frames reach the server in the order sent.
    c.push('m', 'phx_join', { config: { broadcast: { ack: true } } });
    const sent = Array.from({ length: 20 }, (_, i) => c.push('m', 'broadcast', { type: 'broadcast', event: 'e', payload: { i } }));
    // Refused broadcasts get a reply as well, so all twenty are awaited before counting. Five pass
    // if they fall in one window, up to ten if they span two.
    await until('broadcast replies', () => sent.every((r) => c.replies.has(r)));
    const ok = sent.filter((r) => c.replies.get(r) === 'ok').length;
    // Fixed one-second windows: twenty at once straddle at most two of them.
    assert.ok(ok >= 5 && ok <= 10, `${ok} broadcasts passed`);
    a.ws.close();
    c.ws.close();
  });
});

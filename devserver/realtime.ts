// /realtime/v1: the Phoenix channel server realtime-js talks to. Channels carry broadcast
// (to the other members; to the sender too only with `self`), a small presence tracker, and
// postgres_changes of tables in the supabase_realtime publication. Changes are captured by row
// triggers (realtime-sql.ts); each one reaches a subscriber only when that subscriber can
// select the row right now, checked by primary key as the subscriber. Private channels
// (`config: { private: true }`) are rooms of their own, apart from the public channel of the same
// name; what a member may do there is asked of the policies on realtime.messages, as that member.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Claims, Db, Route, ServerContext } from './types';
import { HttpError } from './types';
import { NOTIFY_CHANNEL, REALTIME_SETUP, TABLES_SQL } from './realtime-sql';
import { decodeFrame, encodeBinaryBroadcast, encodeFrame, type Frame } from './realtime-wire';
import { parseFilter, filterSql, type Cond } from './realtime-filter';
import { HOSTED_LIMITS, RateLimiter } from './config';

export const WEBSOCKET_PATH = '/realtime/v1/websocket';
/**
 * One mebibyte, used both as the websocket's largest message and as the body limit of the HTTP
 * broadcast route.
 */
const MAX_FRAME = 1024 * 1024;
const MAX_CHANNELS = 100;
const MAX_BINDINGS = 50;
/**
 * The sweep runs every 30 seconds, so a silent connection is ended roughly 90 to 120 seconds after
 * its last frame. Any incoming frame counts as a sign of life, heartbeats included.
 */
const IDLE_MS = 90_000;
/**
 * Pasted into the delete statement as SQL text, not passed as a parameter, so it has to remain a
 * literal written here.
 */
const KEEP_CHANGES = "interval '5 minutes'";
/**
 * Bytes waiting in one socket's send buffer. This bounds memory for a client that reads too
 * slowly, while MAX_QUEUED_CHANGES bounds the deliveries not yet worked on.
 */
const MAX_BUFFERED = 4 * 1024 * 1024;
const MAX_QUEUED_CHANGES = 5000;
/** Joins per connection are counted per 5 minutes, messages (broadcast, presence) per second. */
const JOIN_WINDOW_MS = 5 * 60_000;

/** Creates the change table and trigger functions, and triggers on the published tables. */
export async function realtimeSetup(db: Db): Promise<void> {
  await db.asOwner(async (q) => {
    for (const sql of REALTIME_SETUP) await q(sql);
  });
}

type Column = { name: string; type: string };
/**
 * `identity` is the replica identity letter, where 'f' lets the whole old row be reported. `pk`
 * may be empty, and then only the service role can receive the table's changes, since a row is
 * looked up by its key.
 */
type Table = { schema: string; table: string; oid: number; identity: string; pk: string[]; columns: Column[] };

type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
/**
 * One postgres_changes entry of a join. A null `table` means every published table of the schema,
 * empty `conds` means no filter, and a null `select` means no narrowing of columns. Bindings with
 * equal `filterKey` share one filter result per change.
 */
type Binding = {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string | null;
  conds: Cond[];
  filterKey: string;
  select: string[] | null;
  /** What the client sent, echoed in the join reply so it can match its bindings. */
  echo: Record<string, unknown>;
};

/**
 * One row of realtime.changes. The id is kept as text because a bigint can exceed what a
 * JavaScript number holds exactly. `record` is the new row and `old_record` the previous one.
 */
type Change = {
  id: string;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  ts: string;
};

/**
 * Counts across the whole process, so two channels never hold the same binding id.
 */
let nextBindingId = 1;

type Ext = 'broadcast' | 'presence';
/**
 * `read` is known in full when the channel is made. A key missing from `write` means the policies
 * have not been asked yet, which is different from false.
 */
type Perms = { read: Record<Ext, boolean>; write: Partial<Record<Ext, boolean>> };
/**
 * Shared by the public channels, so it must not be modified. mayWrite keeps to this by returning
 * before it stores anything when a channel is not private.
 */
const ALL: Perms = { read: { broadcast: true, presence: true }, write: { broadcast: true, presence: true } };
/**
 * Thrown to leave the transaction once the answers are in, so that it rolls back and no probe row
 * stays. It is recognised by identity, which no real error can match.
 */
const PROBE_DONE = Symbol('probe');

/** Members of a private channel meet in a room apart from the public one of the same name. */
const roomOf = (topic: string, priv: boolean) => (priv ? 'private|' + topic : topic);

/**
 * Which of `exts` the caller's policies on realtime.messages allow for this topic: to select
 * (receive) or to insert (send). Asked in a transaction that is always rolled back, with
 * realtime.topic() answering `sub`; a select is asked of a probe row the owner writes first.
 */
async function policyAllows(db: Db, claims: Claims, sub: string, action: 'select' | 'insert', exts: Ext[]): Promise<Record<Ext, boolean>> {
  const out = { broadcast: false, presence: false };
  if (claims.role === 'service_role') return { broadcast: true, presence: true };
  try {
    await db.asOwner(async (q) => {
      // The last argument `true` limits the setting to this transaction. The same holds for the
      // role and claims set below, so the database session does not keep them.
      await q("select set_config('realtime.topic', $1, true)", [sub]);
      const probe = "insert into realtime.messages (topic, extension, private, event) values ($1, $2, true, 'access_check')";
      const ids: Partial<Record<Ext, string>> = {};
      if (action === 'select') {
        // The probe rows must be written before the role changes. As the caller, the insert itself
        // could be refused, and that would say nothing about the right to read.
        for (const e of exts) ids[e] = (await q<{ id: string }>(probe + ' returning id::text', [sub, e]))[0].id;
      }
      await q(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
          "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)",
        [claims.role, JSON.stringify(claims), claims.sub ? String(claims.sub) : ''],
      );
      for (const e of exts) {
        if (action === 'select') {
          const r = await q<{ ok: boolean }>('select exists (select 1 from realtime.messages where id = $1::uuid) as ok', [ids[e]]);
          out[e] = r[0]?.ok === true;
          continue;
        }
        // A refused insert aborts a Postgres transaction, and later statements would then fail.
        // The savepoint confines that, so a 'broadcast' refused by policy does not spoil the
        // question about 'presence'.
        await q('savepoint access_check');
        try {
          await q(probe, [sub, e]);
          out[e] = true;
        } catch {
          out[e] = false;
        }
        // Runs after a successful insert too, so one probe row is gone before the next is tried.
        // The role and claims stay, as they were set before the savepoint.
        await q('rollback to savepoint access_check');
      }
      throw PROBE_DONE;
    });
  } catch (e) {
    if (e !== PROBE_DONE) throw e;
  }
  return out;
}

/**
 * One join of one topic on one connection. Only `claims`, `perms` and `expiry` change afterwards;
 * a rejoin makes a new object with a new `uid`. Code that has waited for something therefore
 * compares the object with the one in `conn.channels` to learn whether its channel is still
 * current.
 */
class Channel {
  readonly uid = randomUUID();
  expiry: NodeJS.Timeout | null = null;
  readonly room: string;
  constructor(
    readonly conn: Conn,
    readonly topic: string,
    readonly joinRef: string | null,
    public claims: Claims,
    readonly self: boolean,
    readonly ack: boolean,
    readonly presenceKey: string,
    readonly bindings: Binding[],
    readonly priv: boolean,
    public perms: Perms,
  ) {
    this.room = roomOf(topic, priv);
  }
}

class Conn {
  /**
   * Keyed by the full topic, 'realtime:' included, so a connection holds at most one channel per
   * topic, and a public and a private join of one name replace each other.
   */
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  constructor(
    readonly ws: WebSocket,
    readonly vsn: string,
    readonly apikeyClaims: Claims,
    readonly address: string,
    readonly joins: RateLimiter,
    readonly messages: RateLimiter,
  ) {}

  /** Change deliveries for this connection, in order. Each connection drains its own queue, so
   * a subscriber with a long backlog holds up nobody else's deliveries. */
  private outbox: (() => Promise<void>)[] = [];
  /**
   * True while a drain loop runs. With at most one loop per connection the jobs run one after
   * another, which keeps the changes in order.
   */
  private draining = false;

  enqueue(job: () => Promise<void>) {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.outbox.length >= MAX_QUEUED_CHANGES) {
      // A client this far behind will not catch up.
      this.outbox = [];
      this.ws.terminate();
      return;
    }
    this.outbox.push(job);
    // Not awaited, so the caller goes straight on to the next subscriber. Errors of a job are
    // caught inside the loop and do not surface here.
    if (!this.draining) void this.drain();
  }

  private async drain() {
    this.draining = true;
    try {
      // Reads `this.outbox` anew on each turn, so it sees jobs added while one was running and
      // also the empty list that enqueue sets when it gives up on the client. Nothing is awaited
      // between finding the list empty and clearing `draining`, so no job can be left behind.
      for (let job = this.outbox.shift(); job; job = this.outbox.shift()) {
        if (this.ws.readyState !== WebSocket.OPEN) break;
        try {
          await job();
        } catch (e) {
          console.error('realtime: delivering a change failed:', e);
        }
      }
    } finally {
      // After a break on a closed socket the remaining jobs are dropped, which also frees the
      // change rows they hold.
      this.outbox = this.ws.readyState === WebSocket.OPEN ? this.outbox : [];
      this.draining = false;
    }
  }

  send(f: Frame) {
    this.raw(encodeFrame(this.vsn, f));
  }

  raw(data: string | Buffer) {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      // A client this far behind will not catch up.
      this.ws.terminate();
      return;
    }
    this.ws.send(data);
  }

  reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}) {
    // Without a ref the client has nothing to match a reply to, so none is sent. This covers
    // errors as well as success.
    if (f.ref == null) return;
    this.send({ join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }
}

export type RealtimeHandle = {
  /** Resolves once change notifications are being listened to. */
  ready: Promise<void>;
  close(): Promise<void>;
};

/**
 * Leads the HTTP route from its context to the hub that holds the websocket members. Being weak,
 * it does not keep a context alive.
 */
const hubs = new WeakMap<ServerContext, Hub>();

/**
 * Holds the shared state of one server: connections, rooms, presences and the published tables.
 * Frames enter through connect and onFrame. Database changes enter as ids in `queue`, pump reads
 * their rows, and deliver puts the work on each subscriber's connection. `topics` and `presence`
 * are keyed by room, not topic, which keeps private members apart.
 */
class Hub {
  readonly conns = new Set<Conn>();
  readonly topics = new Map<string, Set<Channel>>();
  /** Tracked presences per topic, by channel. */
  readonly presence = new Map<string, Map<string, { chan: Channel; key: string; meta: Record<string, unknown> }>>();
  tables = new Map<string, Table>();
  private tablesLoad: Promise<void> | null = null;
  private colCache = new Map<string, { at: number; cols: Set<string> }>();
  private queue: string[] = [];
  private pumping = false;
  private unlisten: (() => Promise<void>) | null = null;
  private timers: NodeJS.Timeout[] = [];
  ready: Promise<void>;
  closed = false;

  constructor(readonly ctx: ServerContext) {
    this.ready = this.start();
  }

  /**
   * The order matters: setup creates the change table and triggers, listening starts next, and the
   * tables are read last. Joins with change bindings wait for `ready`, so they see a finished
   * start.
   */
  private async start() {
    await realtimeSetup(this.ctx.db);
    this.unlisten = await this.ctx.db.listen(NOTIFY_CHANNEL, (payload) => {
      // Only plain digits get through, because the ids are later cast to bigint as one array, and
      // a single bad entry would fail the whole batch.
      if (/^\d+$/.test(payload)) {
        this.queue.push(payload);
        void this.pump();
      }
    });
    await this.loadTables();
    const sweep = setInterval(() => {
      const now = Date.now();
      for (const c of this.conns) if (now - c.lastSeen > IDLE_MS) c.ws.terminate();
    }, 30_000);
    const prune = setInterval(() => {
      this.ctx.db
        .asOwner((q) => q(`delete from realtime.changes where committed_at < now() - ${KEEP_CHANGES}`))
        .catch(() => {});
    }, 60_000);
    // Publication membership can change while channels are open (a table published later).
    const recheck = setInterval(() => {
      // Skips the database when no open channel has a change binding. A failed reload keeps the
      // previous table map, and the next round tries again.
      if ([...this.topics.values()].some((m) => [...m].some((c) => c.bindings.length))) this.loadTables().catch(() => {});
    }, 60_000);
    // The timers do not keep the process running by themselves.
    sweep.unref();
    prune.unref();
    recheck.unref();
    this.timers.push(sweep, prune, recheck);
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    for (const c of this.conns) c.ws.terminate();
    // `unlisten` is set during the start, so closing waits for that to settle first. A failed
    // start is ignored here, since attachRealtime logs it.
    await this.ready.catch(() => {});
    await this.unlisten?.().catch(() => {});
  }

  /** Re-reads the publication (and brings triggers in line); concurrent callers share one load. */
  loadTables(): Promise<void> {
    // Callers arriving during a load get the promise already under way, which may have read the
    // publication slightly before their call.
    if (!this.tablesLoad) {
      this.tablesLoad = this.ctx.db
        .asOwner(async (q) => {
          await q('select realtime.sync_capture_triggers()');
          return q<Table>(TABLES_SQL);
        })
        .then((rows) => {
          const m = new Map<string, Table>();
          // A table without a key or columns may come back with null there; empty lists spare the
          // users of the map a check.
          for (const r of rows) m.set(`${r.schema}.${r.table}`, { ...r, pk: r.pk ?? [], columns: r.columns ?? [] });
          // Swapped in as a whole and only after a successful read, so deliver sees either the old
          // set or the new one. The column cache goes with it, since privileges and columns may
          // have changed too.
          this.tables = m;
          this.colCache.clear();
        })
        .finally(() => {
          // Cleared after a failure as well, so the next call starts a fresh load and does not get
          // the old error again.
          this.tablesLoad = null;
        });
    }
    return this.tablesLoad;
  }

  // --- connections ------------------------------------------------------------------------

  private get limits() {
    return this.ctx.config.rateLimits ?? HOSTED_LIMITS;
  }

  /** Whether one more connection from this address is allowed. */
  admits(address: string): boolean {
    // Counted afresh from the open connections, so there is no separate counter to keep in step.
    // With a limit of 2, a third connection finds n = 2 and is refused.
    let n = 0;
    for (const c of this.conns) if (c.address === address) n++;
    return n < this.limits.realtimeConnections;
  }

  connect(ws: WebSocket, vsn: string, apikeyClaims: Claims, address: string) {
    const l = this.limits;
    const conn = new Conn(
      ws,
      vsn,
      apikeyClaims,
      address,
      new RateLimiter(l.realtimeJoinsPerConnection, JOIN_WINDOW_MS),
      new RateLimiter(l.realtimeMessagesPerSecond, 1000),
    );
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      // The ws library can hand over a Buffer, a list of fragments or an ArrayBuffer; the decoder
      // takes a single Buffer.
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const f = decodeFrame(buf, isBinary);
      if (!f) return;
      // Frames are not processed strictly one at a time: while one waits for the database, the
      // next may start. That is why the handlers check again after an await that their channel or
      // socket is still there.
      this.onFrame(conn, f).catch((e) => {
        console.error('realtime:', e);
        conn.reply(f, 'error', { reason: 'internal error' });
      });
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      // Dropping a channel deletes it from this same map, so the loop goes over a copy. It also
      // announces the lost presences to the other members.
      for (const chan of [...conn.channels.values()]) this.drop(chan);
    });
    // An 'error' event without a listener would be thrown and could end the process. The cleanup
    // is left to the 'close' event.
    ws.on('error', () => {});
  }

  private async onFrame(conn: Conn, f: Frame & { broadcast?: { event: string; payload: unknown; binary: boolean } }) {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') conn.reply(f, 'ok');
      return;
    }
    if (f.event === 'phx_join') {
      // Taken before the join is examined, so refused joins use up the allowance too. The limiter
      // belongs to this connection alone, so a constant key is enough.
      if (!conn.joins.take('')) {
        conn.reply(f, 'error', { reason: 'Too many joins on this connection' });
        return;
      }
      return this.join(conn, f);
    }
    // Counted before the channel is looked up, so messages to a topic that was not joined count as
    // well. Leaving and token refreshes are exempt.
    if ((f.event === 'broadcast' || f.event === 'presence') && !conn.messages.take('')) {
      conn.reply(f, 'error', { reason: 'Too many messages per second' });
      return;
    }
    const chan = conn.channels.get(f.topic);
    if (!chan) {
      conn.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        // The channel is already gone when the reply is sent. That works because the reply is
        // built from the frame and the connection, not from the channel.
        this.drop(chan);
        conn.reply(f, 'ok');
        return;
      case 'access_token':
        return this.refreshToken(chan, f);
      case 'broadcast': {
        // Binary frames arrive with the broadcast already decoded. A JSON frame carries it inside
        // its payload, as in {"event": "loc", "payload": {...}}, and without a text event it is
        // refused.
        const b = f.broadcast ?? (typeof f.payload?.event === 'string' ? { event: f.payload.event, payload: f.payload.payload, binary: false } : null);
        if (!b) {
          conn.reply(f, 'error', { reason: 'broadcast needs an event' });
          return;
        }
        if (!(await this.mayWrite(chan, 'broadcast'))) {
          conn.reply(f, 'error', { reason: 'Unauthorized: You do not have permissions to write to this Channel topic' });
          return;
        }
        this.broadcast(chan.room, b.event, b.payload, b.binary, chan);
        // Without `ack` a successful broadcast gets no answer, while the refusals above are sent
        // either way.
        if (chan.ack) conn.reply(f, 'ok');
        return;
      }
      case 'presence':
        // Only tracking asks for the write permission. Untracking takes away the member's own
        // entry and needs no policy.
        if (f.payload?.event === 'track' && !(await this.mayWrite(chan, 'presence'))) {
          conn.reply(f, 'error', { reason: 'Unauthorized: You do not have permissions to track presence on this Channel topic' });
          return;
        }
        this.presenceEvent(chan, f);
        return;
      default:
        conn.reply(f, 'error', { reason: `unknown event ${f.event}` });
    }
  }

  /**
   * Checks everything first and registers the channel last, so a refused join leaves an existing
   * channel of the same topic as it was. A refusal is a reply with a reason; the socket stays
   * open.
   */
  private async join(conn: Conn, f: Frame) {
    const fail = (reason: string) => conn.reply(f, 'error', { reason });
    if (!f.topic.startsWith('realtime:') || f.topic.length > 255) return fail('topic must start with realtime:');
    const config = f.payload?.config && typeof f.payload.config === 'object' ? f.payload.config : {};
    // A rejoin replaces the channel already held, so it is let through at the limit: with 100
    // channels open, an old topic may be joined again but not a new one.
    if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS) return fail('too many channels');

    let claims = conn.apikeyClaims;
    const token = f.payload?.access_token;
    if (typeof token === 'string' && token) {
      try {
        claims = await this.ctx.verify(token);
      } catch (e) {
        return fail(`Invalid token: ${e instanceof HttpError ? e.message : 'rejected'}`);
      }
    }

    const priv = config.private === true;
    const sub = f.topic.slice('realtime:'.length);
    let perms = ALL;
    if (priv) {
      const read = await policyAllows(this.ctx.db, claims, sub, 'select', ['broadcast', 'presence']);
      // One of the two rights is enough to join. The missing one is applied later, when broadcasts
      // or presence messages are sent out.
      if (!read.broadcast && !read.presence) {
        return fail(`Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`);
      }
      // Send rights start out unknown and are asked at the first attempt, so a member that only
      // listens costs no insert probe.
      perms = { read, write: {} };
    }

    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (wanted.length > MAX_BINDINGS) return fail('too many postgres_changes bindings');
    if (wanted.length) {
      await this.ready;
      // Reads the publication again for the join, so a table published a moment ago can be
      // subscribed to without waiting for the periodic recheck.
      await this.loadTables();
    }
    const bindings: Binding[] = [];
    for (const w of wanted) {
      const b = this.parseBinding(w);
      if (typeof b === 'string') return fail(b);
      bindings.push(b);
    }
    // Which filters fire would tell the values of a column the subscriber may not read.
    for (const b of bindings) {
      const hidden = await this.unreadableColumns(claims, b);
      if (hidden.length) return fail(`filter on column ${JSON.stringify(hidden[0])}, which this user may not select`);
    }

    if (conn.ws.readyState !== WebSocket.OPEN) return; // gone while the tables were read
    const old = conn.channels.get(f.topic);
    // From the socket check above to the reply nothing is awaited, so no other frame sees the
    // topic half replaced. The old channel's timer and presence are removed before the new one
    // takes its place.
    if (old) this.drop(old);
    // A member that names no key gets a random one, so unnamed members do not run together under
    // one presence entry.
    const presenceKey = typeof config.presence?.key === 'string' && config.presence.key ? config.presence.key : randomUUID();
    const chan = new Channel(
      conn,
      f.topic,
      f.join_ref ?? f.ref,
      claims,
      config.broadcast?.self === true,
      config.broadcast?.ack === true,
      presenceKey,
      bindings,
      priv,
      perms,
    );
    conn.channels.set(f.topic, chan);
    let members = this.topics.get(chan.room);
    if (!members) this.topics.set(chan.room, (members = new Set()));
    members.add(chan);
    this.scheduleExpiry(chan);

    // The ids sent here are the ones later change messages refer to. A binding with id 7 on
    // public.notes is answered as its own event, schema and table plus `id: 7`, in the order the
    // client listed them.
    conn.reply(f, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) });
    if (bindings.length) {
      conn.send({
        join_ref: chan.joinRef,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: sub },
      });
    }
    if (config.presence?.enabled === true && perms.read.presence) {
      conn.send({ join_ref: chan.joinRef, ref: null, topic: f.topic, event: 'presence_state', payload: this.presenceState(chan.room) });
    }
  }

  /** The filter columns of a binding that the subscriber has no select privilege on. */
  private async unreadableColumns(claims: Claims, b: Binding): Promise<string[]> {
    if (!b.conds.length || !b.table || claims.role === 'service_role') return [];
    const table = this.tables.get(`${b.schema}.${b.table}`);
    if (!table) return [];
    // A column used in several conditions is asked about once.
    const cols = [...new Set(b.conds.map((c) => c.column))];
    try {
      // Run as the caller, because has_column_privilege without a role argument answers for the
      // current role.
      const r = await this.ctx.db.asCaller(claims, (q) =>
        q<{ col: string }>(
          `select c as col from unnest($2::text[]) c where not has_column_privilege($1::oid, c, 'SELECT')`,
          [table.oid, cols],
        ),
      );
      return r.map((x) => x.col);
    } catch {
      // When the question itself fails, each filter column counts as hidden, so the join is
      // refused instead of let through.
      return cols;
    }
  }

  private parseBinding(w: any): Binding | string {
    if (!w || typeof w !== 'object') return 'invalid postgres_changes binding';
    // Compared in upper case, so 'insert' is accepted, while the echo keeps the client's own
    // spelling.
    const event = String(w.event ?? '').toUpperCase();
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) return `invalid event ${JSON.stringify(w.event)}`;
    if (typeof w.schema !== 'string' || !w.schema) return 'postgres_changes needs a schema';
    const table = typeof w.table === 'string' && w.table !== '*' ? w.table : null;
    const echo: Record<string, unknown> = { event: w.event, schema: w.schema };
    // A field the client left out stays out of the echo too; it is not turned into null.
    if (w.table !== undefined) echo.table = w.table;
    if (w.filter !== undefined) echo.filter = w.filter;
    if (table) {
      if (!this.tables.has(`${w.schema}.${table}`)) {
        return `table ${w.schema}.${table} is not in the supabase_realtime publication`;
      }
    } else if (![...this.tables.values()].some((t) => t.schema === w.schema)) {
      // A binding for a whole schema is accepted only if at least one of its tables is published
      // now. Tables published later are matched too, since the names are compared for each change.
      return `no table of schema ${w.schema} is in the supabase_realtime publication`;
    }
    let conds: Cond[] = [];
    if (w.filter !== undefined && w.filter !== null && w.filter !== '') {
      if (!table) return 'a filter needs a table';
      if (typeof w.filter !== 'string') return 'filter must be text';
      const t = this.tables.get(`${w.schema}.${table}`)!;
      // The parser gets the table's column names, so an unknown column is refused at the join. It
      // returns either the conditions or a text with the reason, and that text goes to the client.
      const parsed = parseFilter(w.filter, new Set(t.columns.map((c) => c.name)));
      if (typeof parsed === 'string') return parsed;
      conds = parsed;
    }
    let select: string[] | null = null;
    if (Array.isArray(w.select) && w.select.length) {
      if (!w.select.every((s: unknown) => typeof s === 'string')) return 'select must list column names';
      select = w.select;
    }
    return {
      id: nextBindingId++,
      event: event as ChangeEvent,
      schema: w.schema,
      table,
      conds,
      filterKey: JSON.stringify(conds),
      select,
      echo,
    };
  }

  /** Forgets a channel: membership, presence, expiry. */
  drop(chan: Channel) {
    if (chan.expiry) clearTimeout(chan.expiry);
    chan.expiry = null;
    // Removes the entry only if it still is this channel, so dropping a stale one cannot throw out
    // its successor.
    if (chan.conn.channels.get(chan.topic) === chan) chan.conn.channels.delete(chan.topic);
    const members = this.topics.get(chan.room);
    members?.delete(chan);
    if (members && members.size === 0) this.topics.delete(chan.room);
    // Comes after the channel has left the room, so the presence message goes to the members that
    // remain and not to the one leaving. With nothing tracked it does nothing.
    this.untrack(chan);
  }

  /** Ends a channel from the server side with a reason the client can see. */
  private closeWith(chan: Channel, message: string) {
    const sub = chan.topic.slice('realtime:'.length);
    // The reason has to go out before phx_close, because the client treats the channel as ended
    // after that.
    chan.conn.send({
      join_ref: chan.joinRef,
      ref: null,
      topic: chan.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: sub },
    });
    chan.conn.send({ join_ref: chan.joinRef, ref: null, topic: chan.topic, event: 'phx_close', payload: {} });
    this.drop(chan);
  }

  private scheduleExpiry(chan: Channel) {
    if (chan.expiry) clearTimeout(chan.expiry);
    chan.expiry = null;
    const exp = Number(chan.claims.exp);
    // A token without a usable `exp` sets no timer, so such a channel stays open until something
    // else ends it.
    if (!Number.isFinite(exp) || exp <= 0) return;
    // `exp` is in seconds and the timer in milliseconds. A time already past becomes 0, so the
    // channel closes on the next timer turn. An expiry 30 days off first waits about 24.8 days,
    // the largest delay a timer takes, and then sets another timer for the rest.
    const ms = Math.max(0, exp * 1000 - Date.now());
    // Timers cannot wait longer than about 24 days: far-off expiries are looked at again then.
    chan.expiry = setTimeout(
      () => (Date.now() >= exp * 1000 ? this.closeWith(chan, 'Token has expired') : this.scheduleExpiry(chan)),
      Math.min(ms, 2 ** 31 - 1),
    );
    chan.expiry.unref();
  }

  private async refreshToken(chan: Channel, f: Frame) {
    const token = f.payload?.access_token;
    if (token == null || token === '') {
      // Signed out: the channel goes on with the API key's rights only.
      chan.claims = chan.conn.apikeyClaims;
    } else {
      try {
        if (typeof token !== 'string') throw new Error('token must be text');
        chan.claims = await this.ctx.verify(token);
      } catch {
        chan.conn.reply(f, 'error', { reason: 'Invalid token' });
        this.closeWith(chan, 'Invalid token: the access token was rejected');
        return;
      }
    }
    // The channel may have been left or replaced while the token was being verified. Going on
    // would set a timer for a channel nobody holds.
    if (chan.conn.channels.get(chan.topic) !== chan) return;
    if (chan.priv) {
      // Another user (or none) now: what the channel allows is asked again.
      const read = await policyAllows(this.ctx.db, chan.claims, chan.topic.slice('realtime:'.length), 'select', ['broadcast', 'presence']);
      if (chan.conn.channels.get(chan.topic) !== chan) return;
      if (!read.broadcast && !read.presence) {
        chan.conn.reply(f, 'error', { reason: 'Unauthorized' });
        this.closeWith(chan, 'You do not have permissions to read from this Channel topic');
        return;
      }
      // A new object, not a change to the old one, so the send rights found under the previous
      // token are forgotten and asked again.
      chan.perms = { read, write: {} };
    }
    this.scheduleExpiry(chan);
    chan.conn.reply(f, 'ok');
  }

  // --- broadcast and presence -------------------------------------------------------------

  /** Whether this member may send (broadcast) or track (presence); asked once per token. */
  private async mayWrite(chan: Channel, ext: Ext): Promise<boolean> {
    if (!chan.priv) return true;
    // Keeps hold of the object from before the await. If the token changes meanwhile, the late
    // answer is stored in the discarded object and does not count for the new user.
    const perms = chan.perms;
    if (perms.write[ext] === undefined) {
      const w = await policyAllows(this.ctx.db, chan.claims, chan.topic.slice('realtime:'.length), 'insert', [ext]);
      perms.write[ext] = w[ext];
    }
    return perms.write[ext] === true;
  }

  /**
   * Sends to each member of the room that may read broadcasts. `from` is the sending channel,
   * skipped unless it joined with `self`, or null for an HTTP sender. `binary` promises that
   * `payload` is a Buffer.
   */
  broadcast(room: string, event: string, payload: unknown, binary: boolean, from: Channel | null) {
    const members = this.topics.get(room);
    if (!members) return;
    // The encoded frame is kept per protocol version, so a room of fifty members on 2.0.0 costs
    // one encoding. This holds because members of one room share the same topic.
    let text: Record<string, string> = {};
    for (const chan of members) {
      if (chan === from && !chan.self) continue;
      if (!chan.perms.read.broadcast) continue;
      const topic = chan.topic;
      const conn = chan.conn;
      if (binary) {
        if (conn.vsn === '1.0.0') continue; // a JSON-only client cannot take bytes
        conn.raw(encodeBinaryBroadcast(topic, event, payload as Buffer));
        continue;
      }
      // Sent without join_ref so it reaches whichever join of the topic the client holds.
      text[conn.vsn] ??= encodeFrame(conn.vsn, {
        join_ref: null,
        ref: null,
        topic,
        event: 'broadcast',
        payload: { type: 'broadcast', event, payload },
      });
      conn.raw(text[conn.vsn]);
    }
  }

  private presenceState(topic: string) {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    // Several channels tracking under one key are gathered: two devices with the key 'driver-a'
    // give one entry with two metas.
    for (const p of this.presence.get(topic)?.values() ?? []) (state[p.key] ??= { metas: [] }).metas.push(p.meta);
    return state;
  }

  private presenceDiff(room: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) {
    for (const chan of this.topics.get(room) ?? []) {
      if (!chan.perms.read.presence) continue;
      chan.conn.send({ join_ref: chan.joinRef, ref: null, topic: chan.topic, event: 'presence_diff', payload: { joins, leaves } });
    }
  }

  private presenceEvent(chan: Channel, f: Frame) {
    const kind = f.payload?.event;
    if (kind === 'track') {
      // Anything but a plain object is tracked as an empty one, so the spread into `meta` below
      // works on an object.
      const body = f.payload.payload && typeof f.payload.payload === 'object' && !Array.isArray(f.payload.payload) ? f.payload.payload : {};
      if (JSON.stringify(body).length > 16 * 1024) {
        chan.conn.reply(f, 'error', { reason: 'presence payload too large' });
        return;
      }
      let tracked = this.presence.get(chan.room);
      if (!tracked) this.presence.set(chan.room, (tracked = new Map()));
      const before = tracked.get(chan.uid);
      // `phx_ref` comes after the client's fields, so a value of that name in the payload is
      // overwritten and each track gets its own ref.
      const meta = { ...body, phx_ref: randomUUID().slice(0, 12) };
      tracked.set(chan.uid, { chan, key: chan.presenceKey, meta });
      // On a repeated track the previous meta is sent as a leave in the same message, so receivers
      // replace the entry and do not add a second one. The tracking member gets the message too,
      // if it may read presence.
      this.presenceDiff(
        chan.room,
        { [chan.presenceKey]: { metas: [meta] } },
        before ? { [chan.presenceKey]: { metas: [before.meta] } } : {},
      );
      chan.conn.reply(f, 'ok');
    } else if (kind === 'untrack') {
      this.untrack(chan);
      chan.conn.reply(f, 'ok');
    } else {
      chan.conn.reply(f, 'error', { reason: 'unknown presence event' });
    }
  }

  private untrack(chan: Channel) {
    const tracked = this.presence.get(chan.room);
    const before = tracked?.get(chan.uid);
    if (!tracked || !before) return;
    tracked.delete(chan.uid);
    if (tracked.size === 0) this.presence.delete(chan.room);
    this.presenceDiff(chan.room, {}, { [before.key]: { metas: [before.meta] } });
  }

  // --- postgres changes -------------------------------------------------------------------

  private async pump() {
    // A notification that arrives during a run only adds its id, and the running loop picks it up.
    // A second loop could hand out changes out of order.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length && !this.closed) {
        // Takes at most 200 ids per read, so 450 waiting ids need three reads of 200, 200 and 50.
        const ids = this.queue.splice(0, 200);
        let rows: Change[] = [];
        try {
          rows = await this.ctx.db.asOwner((q) =>
            q<Change>(
              `select id::text, schema_name, table_name, op, record, old_record, to_jsonb(committed_at) #>> '{}' as ts
               from realtime.changes where id = any($1::bigint[]) order by id`,
              [ids],
            ),
          );
        } catch (e) {
          if (!this.closed) console.error('realtime: reading changes failed:', e);
          // These ids have already left the queue, so the loop goes on with the next batch and
          // does not read them again.
          continue;
        }
        for (const ch of rows) {
          try {
            await this.deliver(ch);
          } catch (e) {
            console.error('realtime: delivering a change failed:', e);
          }
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private async deliver(ch: Change) {
    const table = this.tables.get(`${ch.schema_name}.${ch.table_name}`);
    if (!table) return; // not (or no longer) published
    const targets: { chan: Channel; bindings: Binding[] }[] = [];
    for (const members of this.topics.values()) {
      for (const chan of members) {
        // Gathers all matching bindings of a channel, so that one change can go out as one message
        // for several of them.
        const hit = chan.bindings.filter(
          (b) =>
            b.schema === ch.schema_name &&
            (b.table === null || b.table === ch.table_name) &&
            (b.event === '*' || b.event === ch.op),
        );
        if (hit.length) targets.push({ chan, bindings: hit });
      }
    }
    if (!targets.length) return;

    // Filters are about the row's values, the same for every subscriber: each is evaluated once.
    const row = ch.op === 'DELETE' ? ch.old_record : ch.record;
    // Stores the promise, not the outcome, so connections that reach the same filter while its
    // query is still running wait for that one query.
    const filterResults = new Map<string, Promise<boolean>>();
    const passes = (b: Binding) => {
      if (!b.conds.length) return Promise.resolve(true);
      let p = filterResults.get(b.filterKey);
      if (!p) {
        const { sql, params } = filterSql(table, b.conds, row ?? {});
        // Evaluated as the owner, so the subscriber's rights do not affect the outcome; those are
        // checked separately below. A filter query that fails counts as no match.
        p = this.ctx.db
          .asOwner((q) => q<{ m: boolean }>(sql, params))
          .then((r) => r[0]?.m === true)
          .catch(() => false);
        filterResults.set(b.filterKey, p);
      }
      return p;
    };
    const visibility = new Map<string, Promise<Set<string> | null>>();
    const visibleAs = (claims: Claims) => {
      // Subscribers with the same claims key share one visibility check per change, for instance
      // one user with several open channels.
      const key = claimsKey(claims);
      let p = visibility.get(key);
      if (!p) {
        p = this.visibleColumns(claims, table, ch);
        visibility.set(key, p);
      }
      return p;
    };

    // Each subscriber's share goes to its own connection's queue; the filter results and
    // visibility answers above are shared through the closures.
    for (const { chan, bindings } of targets) {
      // The work runs later, in the connection's own queue, so this loop finishes without waiting
      // for any subscriber's queries.
      chan.conn.enqueue(async () => {
        const matched: Binding[] = [];
        for (const b of bindings) if (await passes(b)) matched.push(b);
        if (!matched.length) return;
        // Reads the claims when the job runs, not when the change came in, so a token refreshed in
        // between already decides what is visible.
        const cols = await visibleAs(chan.claims);
        // Checked after the awaits: a channel that was left or replaced meanwhile must not receive
        // the change.
        if (!cols || chan.conn.channels.get(chan.topic) !== chan) return;
        // Bindings asking for different column subsets get their own message.
        const groups = new Map<string, Binding[]>();
        // Groups by the exact list of columns. Forty bindings without a `select` all have the key
        // 'null' and make one message with forty ids.
        for (const b of matched) {
          const k = JSON.stringify(b.select);
          groups.set(k, [...(groups.get(k) ?? []), b]);
        }
        for (const group of groups.values()) {
          const data = payloadFor(ch, table, cols, group[0].select);
          chan.conn.send({
            join_ref: chan.joinRef,
            ref: null,
            topic: chan.topic,
            event: 'postgres_changes',
            payload: { ids: group.map((b) => b.id), data },
          });
        }
      });
    }
  }

  /**
   * The columns this subscriber may read of the changed row, or null when it may not read the
   * row at all. Inserts and updates: the row selected by primary key as the subscriber. Deletes:
   * the row is gone and cannot be checked, so only the service role is told.
   */
  private async visibleColumns(claims: Claims, table: Table, ch: Change): Promise<Set<string> | null> {
    const all = new Set(table.columns.map((c) => c.name));
    if (claims.role === 'service_role') return all;
    if (ch.op === 'DELETE' || !table.pk.length || !ch.record) return null;
    const rel = `${ident(table.schema)}.${ident(table.table)}`;
    // A key of columns a and b gives "a" = $1 and "b" = $2. The names are quoted and the values go
    // as parameters in the same order.
    const where = table.pk.map((k, i) => `${ident(k)} = $${i + 1}`).join(' and ');
    const params = table.pk.map((k) => pkParam(ch.record![k]));
    if (params.some((p) => p === null)) return null;
    // Column privileges hang on the role and the table, not on the user, so users of one role
    // share the entry. Whether the row is visible is still asked for each set of claims.
    const cacheKey = `${claims.role}:${table.oid}`;
    const cached = this.colCache.get(cacheKey);
    try {
      return await this.ctx.db.asCaller(claims, async (q) => {
        // Selecting only the constant 1 still applies the row policies, which is the point of
        // running it as the caller. No row means hidden, deleted since, or given another key.
        const seen = await q(`select 1 from ${rel} where ${where}`, params);
        if (!seen.length) return null;
        // A changed column grant can take up to 30 seconds to show here, or less if the tables are
        // reloaded in between.
        if (cached && Date.now() - cached.at < 30_000) return cached.cols;
        const r = await q<{ cols: string[] }>(
          `select coalesce(array_agg(attname::text), '{}') as cols from pg_catalog.pg_attribute
           where attrelid = $1::oid and attnum > 0 and not attisdropped and has_column_privilege($1::oid, attnum, 'SELECT')`,
          [table.oid],
        );
        const cols = new Set(r[0]?.cols ?? []);
        this.colCache.set(cacheKey, { at: Date.now(), cols });
        return cols;
      });
    } catch {
      return null; // no privilege on the table, or a key that does not parse
    }
  }

  /** The REST broadcast: from the server side, to every member of the topic. */
  send(topic: string, event: string, payload: unknown, priv = false) {
    this.broadcast(roomOf(topic, priv), event, payload, false, null);
  }

  /** A REST sender's right to send to a private topic, as for a member. */
  async maySend(claims: Claims, sub: string): Promise<boolean> {
    return (await policyAllows(this.ctx.db, claims, sub, 'insert', ['broadcast'])).broadcast;
  }
}

function ident(name: string) {
  // Doubles the quotes inside a name, so a"b becomes "a""b" and stays a single identifier.
  return '"' + name.replace(/"/g, '""') + '"';
}

function pkParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  // Objects are passed as JSON text, since String() would turn them into '[object Object]'.
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function claimsKey(c: Claims): string {
  // Issue and expiry times are left out, so tokens that differ only in those get the same key.
  const { exp, iat, ...rest } = c;
  return JSON.stringify(rest, Object.keys(rest).sort());
}

function pick(rec: Record<string, unknown> | null, keep: (k: string) => boolean): Record<string, unknown> | null {
  if (!rec) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (keep(k)) out[k] = v;
  return out;
}

/**
 * Builds the message from the columns the subscriber may read, narrowed by the binding's `select`.
 * For notes, with id, owner and body readable and the default identity, an update gives those
 * three in `record` and only id in `old_record`.
 */
function payloadFor(ch: Change, table: Table, cols: Set<string>, select: string[] | null) {
  const shown = (k: string) => cols.has(k) && (!select || select.includes(k));
  // The old row is reported by key only unless the table's replica identity is full.
  const oldShown = (k: string) => shown(k) && (table.identity === 'f' || table.pk.includes(k));
  const data: Record<string, unknown> = {
    schema: ch.schema_name,
    table: ch.table_name,
    commit_timestamp: isoTime(ch.ts),
    type: ch.op,
    columns: table.columns.filter((c) => shown(c.name)),
    errors: null,
  };
  // Inserts carry only `record`, deletes only `old_record` and updates both; the absent one is
  // left out, not set to null.
  if (ch.op !== 'DELETE') data.record = pick(ch.record, shown);
  if (ch.op !== 'INSERT') data.old_record = pick(ch.old_record, oldShown);
  return data;
}

function isoTime(ts: string) {
  const d = new Date(ts);
  // Text that does not parse as a date is passed on unchanged, because toISOString would throw on
  // it.
  return Number.isNaN(d.getTime()) ? ts : d.toISOString();
}

// --- wiring -----------------------------------------------------------------------------------

/** Serves the websocket on `server`; call after migrations (it installs the change capture). */
export function attachRealtime(server: Server, ctx: ServerContext): RealtimeHandle {
  const hub = new Hub(ctx);
  // Logs a failed start and keeps it from being an unhandled rejection. Whoever awaits the
  // returned `ready` still gets the error.
  hub.ready.catch((e) => console.error('realtime: could not listen for changes:', e));
  hubs.set(ctx, hub);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      // The request holds only a path, and the base is there just to make it parseable; its host
      // is not used.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(socket, 400, 'bad request');
    }
    if (url.pathname.replace(/\/+$/, '') !== WEBSOCKET_PATH) {
      // Another part of the server may take it; if none does, do not leave it hanging.
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'not found');
      return;
    }
    socket.on('error', () => {});
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, `unsupported vsn ${vsn}`);
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey) return refuse(socket, 401, 'apikey is required');
    const keys = (ctx as { secrets?: { anonKey: string; serviceRoleKey: string } }).secrets;
    // When the context has its own keys, only those two open a socket. A user's access token is
    // refused here; it belongs in the join or access_token frame.
    if (keys && apikey !== keys.anonKey && apikey !== keys.serviceRoleKey) return refuse(socket, 401, 'invalid apikey');
    const address = req.socket.remoteAddress ?? '';
    ctx.verify(apikey).then(
      (claims) => {
        // Verification takes time, so shutdown and the connection limit are checked after it,
        // directly before the handover.
        if (hub.closed) return refuse(socket, 503, 'shutting down');
        if (!hub.admits(address)) return refuse(socket, 429, 'Too many connections from this address');
        wss.handleUpgrade(req, socket, head, (ws) => hub.connect(ws, vsn, claims, address));
      },
      () => refuse(socket, 401, 'invalid apikey'),
    );
  };
  server.on('upgrade', onUpgrade);
  const close = async () => {
    // New upgrades are turned off first, so no connection can begin while the hub ends the
    // existing ones.
    server.off('upgrade', onUpgrade);
    await hub.close();
    wss.close();
    // Leaves the entry alone if another hub has since been attached to the same context.
    if (hubs.get(ctx) === hub) hubs.delete(ctx);
  };
  server.once('close', () => void close());
  return { ready: hub.ready, close };
}

function refuse(socket: Duplex, status: number, message: string) {
  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand. Its length is counted in bytes, which can be more than the characters.
  const body = JSON.stringify({ message });
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 429: 'Too Many Requests', 503: 'Service Unavailable' }[status] ?? 'Error';
  try {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  } catch {}
  socket.destroy();
}

/**
 * /realtime/v1 over HTTP: the broadcast endpoint realtime-js falls back to when a channel is not
 * joined (`{messages: [{topic, event, payload, private}]}`), and httpSend's
 * `/api/broadcast/<topic>/events/<event>`.
 */
export const realtimeRoute: Route = async (req, res, path, url, ctx) => {
  try {
    // May be undefined when realtime is not attached for this context. A public broadcast is then
    // accepted and reaches nobody, while a private one is denied because no one can confirm the
    // right.
    const hub = hubs.get(ctx);
    const p = url.pathname.replace(/^.*?\/realtime\/v1/, '').replace(/\/+$/, '');
    if (req.method !== 'POST' || !p.startsWith('/api/broadcast')) {
      return ctx.json(res, 404, { message: 'Not found' });
    }
    const claims = await ctx.claimsOf(req);
    const body = await ctx.readBody(req, MAX_FRAME);
    const denied = () => ctx.json(res, 403, { error: 'Unauthorized: You do not have permissions to write to this Channel topic' });
    // Matched while the path is still percent-encoded, so a slash inside a topic does not split
    // it: trip%2F42 is one segment and is decoded to trip/42 afterwards.
    const one = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(p);
    if (one) {
      const priv = url.searchParams.get('private') === 'true';
      const topic = decodeURIComponent(one[1]);
      const event = decodeURIComponent(one[2]);
      if (priv && !(await hub?.maySend(claims, topic))) return denied();
      // Anything whose content type does not mention JSON, or that has none, is passed on as raw
      // bytes, and those skip clients on vsn 1.0.0.
      const binary = !/json/i.test(String(req.headers['content-type'] ?? ''));
      let payload: unknown = body;
      if (!binary) {
        try {
          payload = JSON.parse(body.toString('utf8'));
        } catch {
          return ctx.json(res, 400, { error: 'body is not valid JSON' });
        }
      }
      // HTTP callers name the topic without the 'realtime:' that websocket topics carry, so it is
      // added here to reach the same room.
      hub?.broadcast(roomOf(`realtime:${topic}`, priv), event, payload, binary, null);
      return ctx.json(res, 202, undefined);
    }
    if (p !== '/api/broadcast') return ctx.json(res, 404, { message: 'Not found' });
    let parsed: any;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return ctx.json(res, 400, { error: 'body is not valid JSON' });
    }
    const messages = parsed?.messages;
    if (!Array.isArray(messages) || messages.length > 100) return ctx.json(res, 400, { error: 'messages must be a list' });
    for (const m of messages) {
      // The whole list is checked before the first send, so one malformed entry refuses the
      // request with nothing delivered.
      if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string') {
        return ctx.json(res, 400, { error: 'each message needs a topic and an event' });
      }
    }
    // All or none: every private topic is checked before anything is sent.
    for (const m of messages) if (m.private === true && !(await hub?.maySend(claims, m.topic))) return denied();
    for (const m of messages) hub?.send(`realtime:${m.topic}`, m.event, m.payload ?? {}, m.private === true);
    return ctx.json(res, 202, undefined);
  } catch (e) {
    // Lets an unread rest of the body flow away, for example after a refusal that came before the
    // body was read.
    req.resume();
    if (e instanceof HttpError) return ctx.json(res, e.status, { error: e.message });
    // decodeURIComponent throws this for a broken escape such as %zz, which is the caller's
    // mistake and not a server error.
    if (e instanceof URIError) return ctx.json(res, 400, { error: 'malformed topic or event' });
    console.error('realtime:', e);
    return ctx.json(res, 500, { error: 'internal error' });
  }
};

// The database under the local backend: PGlite in-process (data in a folder, one process at a
// time) or a Postgres server given by a URL. Both offer the same Db: transactions as a caller
// (role + JWT claims, so row-level security applies), as the owner, and LISTEN.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Claims, Db, Query } from './types';
import { HttpError } from './types';

export type DbOptions = { databaseUrl?: string; dataDir?: string; poolSize?: number };

export interface OwnedDb extends Db {
  kind: 'pglite' | 'postgres';
  /**
   * A read-only transaction as the caller (writes fail with 25006). The answer is handed back
   * as soon as the statement has run; the commit of a read-only transaction changes nothing.
   */
  readAsCaller<T>(claims: Claims, fn: (q: Query) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (no parameters) as the owner, outside any caller. */
  exec(sql: string): Promise<void>;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

function roleOf(claims: Claims): string {
  const role = String(claims.role ?? '');
  if (!ROLES.has(role)) throw new HttpError(401, 'invalid role in token', 'bad_jwt');
  return role;
}

/** How long a request's statements may run, per role, as the hosted project sets them. */
export const STATEMENT_TIMEOUT_MS: Record<string, number> = { anon: 3000, authenticated: 8000, service_role: 60000 };

/** The settings that make up a caller: role, all claims, the two single claims policies read, and the timeout. */
const CALLER_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
  "set_config('statement_timeout', $4, true)";

const timedOut = () => Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });

// Verified claims are cached per token, so their parameters can be too.
const paramCache = new WeakMap<Claims, unknown[]>();
function callerParams(claims: Claims) {
  let p = paramCache.get(claims);
  if (!p) {
    const role = roleOf(claims);
    p = [role, JSON.stringify(claims), claims.sub ? String(claims.sub) : '', `${STATEMENT_TIMEOUT_MS[role]}ms`];
    paramCache.set(claims, p);
  }
  return p;
}

/** The address of another database on the same Postgres server. */
export function databaseUrl(serverUrl: string, name: string): string {
  const u = new URL(serverUrl);
  u.pathname = '/' + name;
  return u.toString();
}

export async function openDb(opts: DbOptions = {}): Promise<OwnedDb> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.poolSize ?? 16);
  return openPglite(opts.dataDir ?? path.resolve(__dirname, '..', '.data', 'pglite'));
}

// --- Postgres ---------------------------------------------------------------------------------

// Dates and big numbers stay text: answers are built as JSON inside Postgres, and the few
// values the server itself reads are compared as text.
const rawTypes = {
  getTypeParser: (oid: number, format?: any) =>
    [1082, 1114, 1184, 20, 1700].includes(oid) ? (v: string) => v : pg.types.getTypeParser(oid, format),
};

// Statements the server repeats (each request shape makes one) are prepared once per
// connection. Their answers are one JSON text column, so a schema change cannot break a plan.
const names = new Map<string, string>();
const MAX_PREPARED = 500;
function statement(text: string, values?: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name && names.size < MAX_PREPARED && /^\s*(select|with)\b/i.test(text) && /as body\b/.test(text)) {
    name = 'nivu_' + names.size;
    names.set(text, name);
  }
  return { text, values: values as any[], name };
}

async function openPostgres(url: string, max: number): Promise<OwnedDb> {
  const pool = new pg.Pool({ connectionString: url, max, types: rawTypes as any });
  pool.on('error', () => {});
  const listeners = new Map<string, Set<(p: string) => void>>();
  let listenClient: pg.Client | null = null;

  async function tx<T>(
    prelude: ((c: pg.PoolClient) => Promise<unknown>) | null,
    fn: (q: Query) => Promise<T>,
    readOnly = false,
  ) {
    const client = await pool.connect();
    let handedOff = false;
    let broken = false;
    try {
      await client.query(readOnly ? 'begin read only' : 'begin');
      if (prelude) await prelude(client);
      const q: Query = async (sql, params) => (await client.query(statement(sql, params))).rows as any;
      const out = await fn(q);
      if (readOnly) {
        // The connection goes back to the pool once the commit is through.
        handedOff = true;
        client.query('commit').then(
          () => client.release(),
          () => client.release(true),
        );
        return out;
      }
      await client.query('commit');
      return out;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      if (!handedOff) client.release(broken);
    }
  }
  const caller = (claims: Claims) => {
    const params = callerParams(claims);
    return (c: pg.PoolClient) => c.query({ name: 'nivu_caller', text: CALLER_SQL, values: params });
  };

  return {
    kind: 'postgres',
    asCaller: (claims, fn) => tx(caller(claims), fn),
    readAsCaller: (claims, fn) => tx(caller(claims), fn, true),
    asOwner: (fn) => tx(null, fn),
    async exec(sql) {
      const client = await pool.connect();
      try {
        await client.query(sql);
      } finally {
        client.release();
      }
    },
    async listen(channel, fn) {
      if (!listenClient) {
        listenClient = new pg.Client({ connectionString: url });
        listenClient.on('error', () => {});
        listenClient.on('notification', (m) => {
          for (const f of listeners.get(m.channel) ?? []) f(m.payload ?? '');
        });
        await listenClient.connect();
      }
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await listenClient.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(fn);
      return async () => {
        set!.delete(fn);
        if (set!.size === 0 && listeners.get(channel) === set) {
          listeners.delete(channel);
          await listenClient?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      await listenClient?.end().catch(() => {});
      await pool.end();
    },
  };
}

// --- PGlite -----------------------------------------------------------------------------------

/** Takes the folder's lock, refusing when another live process holds it. */
function takeLock(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = path.join(dataDir, '..', path.basename(dataDir) + '.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(lock, 'utf8') === String(process.pid)) fs.unlinkSync(lock);
        } catch {}
      };
    } catch (e: any) {
      if (e.code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(lock, 'utf8'));
      if (pid && alive(pid)) {
        throw new Error(`database folder ${dataDir} is in use by process ${pid}`);
      }
      fs.unlinkSync(lock); // left by a process that is gone
    }
  }
  throw new Error(`cannot lock ${dataDir}`);
}

function alive(pid: number) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e.code === 'EPERM';
  }
}

/**
 * PGlite checks some values in JavaScript before Postgres sees them ("Invalid input for boolean
 * type") and throws them without a code: they are bad input, as Postgres itself would say.
 */
function pgliteError(e: any) {
  if (e && typeof e === 'object' && !e.code && /^Invalid input/i.test(String(e.message))) {
    return Object.assign(new Error(String(e.message)), { code: '22P02' });
  }
  return e;
}

export const PGLITE_SHARED_BUFFERS = '16MB';

async function openPglite(dataDir: string): Promise<OwnedDb> {
  const release = takeLock(dataDir);
  const { PGlite, types } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const text = (v: string) => v;
  let db: InstanceType<typeof PGlite>;
  try {
    db = await PGlite.create(dataDir, {
      extensions: { pgcrypto },
      // Postgres's default 128 MB of shared buffers sit inside the WebAssembly memory, resident
      // from the start whatever the data; the local database is a few megabytes, and a page not
      // in the buffers is read from the folder.
      startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${PGLITE_SHARED_BUFFERS}`],
      parsers: {
        [types.DATE]: text,
        [types.TIMESTAMP]: text,
        [types.TIMESTAMPTZ]: text,
        [types.INT8]: text,
        [types.NUMERIC]: text,
      },
    });
  } catch (e) {
    release();
    throw e;
  }
  // PGlite runs one statement at a time: transactions take turns. It cannot interrupt a running
  // statement (no statement_timeout), so a caller's deadline is checked before each statement:
  // work that waited past it is refused instead of run, and the queue drains.
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(fn, fn);
    tail = run.catch(() => {});
    return run;
  }
  function tx<T>(prelude: [string, unknown[]] | null, fn: (q: Query) => Promise<T>, readOnly = false): Promise<T> {
    const role = prelude ? String(prelude[1][0]) : '';
    const deadline = role ? Date.now() + STATEMENT_TIMEOUT_MS[role] : Infinity;
    return serial(() => {
      if (Date.now() > deadline) return Promise.reject(timedOut());
      return db.transaction(async (t) => {
        if (readOnly) await t.exec('set transaction read only');
        if (prelude) await t.query(prelude[0], prelude[1] as any[]);
        const q: Query = async (sql, params) => {
          if (Date.now() > deadline) throw timedOut();
          try {
            return (await t.query(sql, params as any[])).rows as any;
          } catch (e: any) {
            throw pgliteError(e);
          }
        };
        return fn(q);
      });
    });
  }
  let closed = false;
  return {
    kind: 'pglite',
    asCaller: (claims, fn) => tx([CALLER_SQL, callerParams(claims)], fn),
    readAsCaller: (claims, fn) => tx([CALLER_SQL, callerParams(claims)], fn, true),
    asOwner: (fn) => tx(null, fn),
    exec: (sql) => serial(async () => void (await db.exec(sql))),
    async listen(channel, fn) {
      const off = await db.listen(channel, fn);
      return async () => {
        if (!closed) await off();
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await tail;
      await db.close();
      release();
    },
  };
}

// Backend tests start a real local backend in-process: PGlite in a temp folder, or a fresh
// database on the throwaway Postgres cluster named by TEST_DATABASE_URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'node:test';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import defaults from '../scripts/local-defaults.json';
import { databaseUrl, openDb, type OwnedDb } from './db';
import { type RunningServer, type ServerOptions, startServer } from './server';
import { TEST_RATE_LIMITS } from './config';

export type Backend = 'pglite' | 'postgres';

export type TestServer = {
  url: string;
  anonKey: string;
  serviceKey: string;
  kind: Backend;
  db: OwnedDb;
  server: RunningServer;
  /** A fresh anon client (no stored session). */
  client(): SupabaseClient;
  /** A service-role client. */
  admin(): SupabaseClient;
  /** Creates a confirmed account and returns a client signed in as it. */
  signUp(email: string, password: string, meta?: Record<string, unknown>): Promise<{ client: SupabaseClient; user: User }>;
  /** Runs SQL as the database owner (fixtures only). */
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  /** Runs a script of several statements as the owner. */
  exec(script: string): Promise<void>;
  /** Stops and starts again on the same data (PGlite folder or Postgres database). */
  restart(): Promise<TestServer>;
  stop(): Promise<void>;
};

export type TestServerOptions = {
  db?: Backend;
  seed?: boolean;
  /** Folder holding migrations/, functions/ and seed.sql (defaults to the repository's supabase/). */
  supabaseDir?: string;
  /** Settings over config.toml's. */
  config?: ServerOptions['config'];
};


/** The backends tests run against here; Postgres only with a cluster (always in CI). */
export function backends(): { kind: Backend; skip: string | false }[] {
  const pgOk = !!process.env.TEST_DATABASE_URL;
  return [
    { kind: 'pglite', skip: false },
    { kind: 'postgres', skip: pgOk || process.env.CI ? false : 'TEST_DATABASE_URL is not set' },
  ];
}

/** describe() once per backend; the Postgres one is skipped without a cluster (never in CI). */
export function describeBackends(title: string, fn: (kind: Backend) => void) {
  for (const b of backends()) describe(`${title} [${b.kind}]`, { skip: b.skip }, () => fn(b.kind));
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as any },
};

let counter = 0;

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const kind = opts.db ?? 'pglite';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-dev-'));
  let dbUrl: string | undefined;
  let dbName: string | undefined;
  if (kind === 'postgres') {
    const base = process.env.TEST_DATABASE_URL;
    if (!base) throw new Error('TEST_DATABASE_URL is not set (start a cluster with scripts/pg-cluster.mjs)');
    dbName = `nivu_test_${process.pid}_${Date.now()}_${++counter}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${pg.escapeIdentifier(dbName)}`);
    await admin.end();
    dbUrl = databaseUrl(base, dbName);
  }
  const secrets = { jwtSecret: defaults.jwtSecret, anonKey: defaults.anonKey, serviceRoleKey: defaults.serviceRoleKey };

  async function boot(): Promise<TestServer> {
    const db = await openDb({ databaseUrl: dbUrl, dataDir: path.join(dataDir, 'pglite'), poolSize: 10 });
    let server: RunningServer;
    try {
      server = await startServer({
        port: 0,
        host: '127.0.0.1',
        db,
        dataDir,
        secrets,
        seed: opts.seed ?? false,
        supabaseDir: opts.supabaseDir,
        config: { ...opts.config, rateLimits: { ...TEST_RATE_LIMITS, ...opts.config?.rateLimits } },
      });
    } catch (e) {
      await db.close();
      throw e;
    }
    const url = `http://127.0.0.1:${server.port}`;
    const mk = (key: string) => createClient(url, key, clientOptions);
    const clients: SupabaseClient[] = [];
    const track = (c: SupabaseClient) => (clients.push(c), c);
    const closeParts = async () => {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await server.close();
      await db.close();
    };
    const t: TestServer = {
      url,
      anonKey: secrets.anonKey,
      serviceKey: secrets.serviceRoleKey,
      kind,
      db,
      server,
      client: () => track(mk(secrets.anonKey)),
      admin: () => track(mk(secrets.serviceRoleKey)),
      async signUp(email, password, meta) {
        const a = mk(secrets.serviceRoleKey);
        const { data, error } = await a.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: meta });
        if (error) throw error;
        const c = t.client();
        const s = await c.auth.signInWithPassword({ email, password });
        if (s.error) throw s.error;
        return { client: c, user: data.user! };
      },
      sql: (text, params) => db.asOwner((q) => q(text, params)) as any,
      exec: (script) => db.exec(script),
      async restart() {
        await closeParts();
        return boot();
      },
      async stop() {
        await closeParts();
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (dbName) {
          const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
          await admin.connect();
          await admin.query(`drop database if exists ${pg.escapeIdentifier(dbName)} with (force)`).catch(() => {});
          await admin.end();
        }
      },
    };
    return t;
  }
  return boot();
}

// For component tests: a real local backend in a child process (fresh PGlite, demo seed,
// no timed jobs), and a service-role client for fixtures.
//
// Under jest-expo `fetch` is the React Native polyfill, which cannot reach a server from
// Node; the environment keeps Node's own as `originalfetch` (Headers, Response and the ws
// WebSocket are Node's already).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { configure } from '@testing-library/react-native';
import local from '../../scripts/local-defaults.json';
import type { Tables } from '#/backend/client';

const REPO = path.resolve(__dirname, '../..');

/** Gives this test file Node's fetch; call before the app's backend client is loaded. */
export function restoreNodeFetch() {
  const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
  if (g.originalfetch) g.fetch = g.originalfetch;
}

export type ChildBackend = { url: string; admin: SupabaseClient; stop: () => Promise<void> };

export async function startChildBackend(): Promise<ChildBackend> {
  restoreNodeFetch();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-jest-'));
  // Port 0: the backend takes a free port and prints its address.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: '1', JOBS: '0', DATABASE_URL: '', RATE_LIMITS: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  const url = await new Promise<string>((ok, no) => {
    const timer = setTimeout(() => no(new Error('backend did not start:\n' + said.slice(-2000))), 120_000);
    const hear = (b: Buffer) => {
      said += b.toString();
      const m = /local backend at (http:\/\/\S+)/.exec(said);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', hear);
    child.stderr!.on('data', hear);
    child.on('exit', (code) => {
      clearTimeout(timer);
      no(new Error(`backend exited (${code}):\n` + said.slice(-2000)));
    });
  }).catch((e) => {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });
  child.stdout!.resume();
  child.stderr!.resume();
  const admin = createClient(url, local.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  return {
    url,
    admin,
    stop: async () => {
      const gone = child.exitCode == null ? new Promise((r) => child.once('exit', r)) : null;
      child.kill();
      await gone;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A backend call's data, or its error thrown. */
export async function must<T = unknown>(p: PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data as T;
}

/**
 * Fixtures on a child backend for the app's own client `sb`, in the demo tenant. Each driver
 * stands at a spot of its own, far beyond the search radius of the ones before it.
 */
export function fixtures(be: ChildBackend, sb: SupabaseClient, base = { lat: 8, lng: 99.9 }) {
  let n = 0;
  let accounts = 0;
  let tenant: string | null = null;
  const f = {
    async tenantId(): Promise<string> {
      tenant ??= (await must<{ id: string }>(be.admin.from('tenants').select('id').eq('slug', 'demo-province').single())).id;
      return tenant;
    },
    /** Where the newest driver stands. */
    spot: () => ({ lat: base.lat + 0.3 * n, lng: base.lng }),
    /** A new account, signed in on `sb` in place of whoever was. */
    async signIn(): Promise<string> {
      const email = `t${process.pid}-${++accounts}@test.local`;
      const { data, error } = await be.admin.auth.admin.createUser({ email, password: 'secret123', email_confirm: true });
      if (error) throw error;
      await sb.auth.signOut({ scope: 'local' });
      const s = await sb.auth.signInWithPassword({ email, password: 'secret123' });
      if (s.error) throw s.error;
      return data.user!.id;
    },
    /** An approved driver at a fresh spot, signed in on `sb`; answers its row as the app reads it. */
    async driver(cols: Record<string, unknown> = {}): Promise<Tables<'drivers'>> {
      n++;
      const tenantId = await f.tenantId();
      const userId = await f.signIn();
      const row = await must<{ id: string }>(be.admin.from('drivers').insert({
        user_id: userId, tenant_id: tenantId, status: 'approved', full_name: 'สมใจ ขับดี', phone: '08' + String(30000000 + n),
        service: 'ride', vehicle_kind: 'car', vehicle_type: 'sedan', plate_no: 'กข 12' + n, referral_code: 'NIVUT' + (1000 + n),
        ...cols,
      }).select('id').single());
      await must(sb.rpc('update_my_location', { p_lat: f.spot().lat, p_lng: f.spot().lng }));
      return must(sb.from('drivers').select('*').eq('id', row.id).single());
    },
  };
  return f;
}

export type AppBackend = { be: ChildBackend; sb: SupabaseClient; fx: ReturnType<typeof fixtures> };

/**
 * The test file's own child backend, started before its tests and stopped after them, with the
 * app's client loaded against it: the components under test are required after `beforeAll`.
 * The child has no speech service, so a spoken line ends in the phone's voice.
 */
export function appBackend(base?: { lat: number; lng: number }): AppBackend {
  const t = {} as AppBackend;
  // A real backend on a busy machine may take longer than the default second to answer.
  configure({ asyncUtilTimeout: 10_000 });
  beforeAll(async () => {
    t.be = await startChildBackend();
    process.env.SB_URL = t.be.url;
    process.env.TTS_URL = t.be.url + '/tts';
    t.sb = require('#/backend/client').sb;
    t.fx = fixtures(t.be, t.sb, base);
  }, 120_000);
  afterAll(async () => {
    // Removing no channel still leaves realtime a disconnect timer that holds jest open.
    if (t.sb?.getChannels().length) await t.sb.removeAllChannels();
    await t.sb?.auth.stopAutoRefresh();
    await t.be?.stop();
  });
  return t;
}

/**
 * The phone's session store in memory, under the app's own key: for
 * `jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession())`.
 */
export function memorySession() {
  const m = new Map<string, string>();
  return {
    SESSION_KEY: 'nivu-driver-auth',
    sessionStore: {
      getItem: async (k: string) => m.get(k) ?? null,
      setItem: async (k: string, v: string) => void m.set(k, v),
      removeItem: async (k: string) => void m.delete(k),
    },
  };
}

/** The access token of the sign-in the app's client holds. */
export async function accessToken(sb: SupabaseClient): Promise<string> {
  const t = (await sb.auth.getSession()).data.session?.access_token;
  if (!t) throw new Error('not signed in');
  return t;
}

/**
 * Renews the sign-in on the backend and answers the new access token. Tokens are stamped to
 * the second, so the renewal waits for a second after the current one was issued: within the
 * same second it would hand back the very same token.
 */
export async function renew(sb: SupabaseClient): Promise<string> {
  const old = await accessToken(sb);
  const { iat } = JSON.parse(Buffer.from(old.split('.')[1], 'base64url').toString());
  const wait = (iat + 1) * 1000 - Date.now();
  if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
  const { data, error } = await sb.auth.refreshSession();
  if (error) throw error;
  return data.session!.access_token;
}

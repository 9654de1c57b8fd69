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
import local from '../../scripts/local-defaults.json';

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

// For component tests: a real local backend in a child process (fresh PGlite, demo seed,
// no timed jobs), and a service-role client for fixtures.
//
// Under jest-expo `fetch` is the React Native polyfill, which cannot reach a server from
// Node; the environment keeps Node's own as `originalfetch` (Headers, Response and the ws
// WebSocket are Node's already).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import local from '../../scripts/local-defaults.json';

const REPO = path.resolve(__dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((ok, no) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => ok(port));
    }).on('error', no);
  });
}

/** Gives this test file Node's fetch; call before the app's backend client is loaded. */
export function useNodeFetch() {
  const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
  if (g.originalfetch) g.fetch = g.originalfetch;
}

export type ChildBackend = { url: string; admin: SupabaseClient; stop: () => Promise<void> };

export async function startChildBackend(): Promise<ChildBackend> {
  useNodeFetch();
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-jest-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SEED: '1', JOBS: '0', DATABASE_URL: '', RATE_LIMITS: 'off' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 120_000;
  for (;;) {
    try {
      if ((await fetch(url + '/auth/v1/health')).ok) break;
    } catch {}
    if (Date.now() > end || child.exitCode != null) throw new Error('backend did not start');
    await new Promise((r) => setTimeout(r, 300));
  }
  const admin = createClient(url, local.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  return {
    url,
    admin,
    stop: async () => {
      child.kill();
      await new Promise((r) => setTimeout(r, 300));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

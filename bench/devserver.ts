// Local backend overhead: a signed-in, RLS-checked read and an rpc through the devserver's HTTP
// API, against the same SQL run directly (pg for Postgres, the in-process PGlite for PGlite),
// with 1 and 8 concurrent clients. "Direct" runs what one request costs the database: begin,
// the caller's role and claims, the statement the devserver generates, commit.
// The table read holds 1×, 2×, 4× the rows (each size on a fresh server); ratios to the direct
// SQL are of the same run.
//   npx tsx bench/devserver.ts [--seconds 3] [--rows 5000] [--scale 1,2,4] [--only pglite|postgres]
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import pg from 'pg';
import { Catalog } from '../devserver/catalog';
import { Rest } from '../devserver/rest';
import { startTestServer, type TestServer } from '../devserver/testing';
import type { Claims } from '../devserver/types';
import { arg, scales } from './flags';

const SECONDS = Number(arg('seconds') ?? 3);
const ONLY = arg('only');
const ROWS = Number(arg('rows') ?? 5000);
const SCALES = scales();

const FIXTURE = `
create table if not exists public.bench_items (
  id serial primary key,
  owner uuid not null,
  label text not null,
  qty int not null,
  created_at timestamptz not null default now()
);
create index if not exists bench_items_owner on public.bench_items (owner, id);
alter table public.bench_items enable row level security;
drop policy if exists own on public.bench_items;
create policy own on public.bench_items for select using (owner = (select auth.uid()));
create or replace function public.bench_summary(p_min int) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object('n', count(*), 'qty', coalesce(sum(qty), 0))
  from public.bench_items where owner = (select auth.uid()) and qty >= p_min
$$;
`;

type Stats = { ops: number; p50: number; p95: number };

const LOAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const call = () => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port: w.port, method: w.method, path: w.path, headers: w.headers, agent }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      if (res.statusCode !== 200) return reject(new Error(w.path + ': ' + res.statusCode));
      const body = JSON.parse(Buffer.concat(chunks).toString());
      if (w.rows && body.length !== w.rows) return reject(new Error('rows: ' + body.length));
      resolve();
    });
  });
  req.on('error', reject);
  req.end(w.body);
});
(async () => {
  const warm = Date.now() + 300;
  while (Date.now() < warm) await call();
  const lat = [];
  const start = performance.now();
  const end = start + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.clients }, async () => {
    while (performance.now() < end) { const t0 = performance.now(); await call(); lat.push(performance.now() - t0); }
  }));
  parentPort.postMessage({ lat, took: (performance.now() - start) / 1000 });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

function httpLoad(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
  clients: number,
  rows?: number,
): Promise<Stats> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData: { port, method, path, headers, body, clients, rows, seconds: SECONDS } });
    w.once('message', (m: any) => {
      void w.terminate();
      if (m.error) return reject(new Error(m.error));
      const lat = (m.lat as number[]).sort((a, b) => a - b);
      resolve({ ops: lat.length / m.took, p50: lat[Math.floor(lat.length * 0.5)], p95: lat[Math.floor(lat.length * 0.95)] });
    });
    w.once('error', reject);
  });
}

async function measure(clients: number, op: () => Promise<void>): Promise<Stats> {
  const warm = Date.now() + 300;
  while (Date.now() < warm) await op();
  const lat: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await op();
        lat.push(performance.now() - t0);
      }
    }),
  );
  const took = (performance.now() - start) / 1000;
  lat.sort((a, b) => a - b);
  return { ops: lat.length / took, p50: lat[Math.floor(lat.length * 0.5)], p95: lat[Math.floor(lat.length * 0.95)] };
}

async function fixture(t: TestServer, n: number) {
  await t.exec(FIXTURE);
  const { client, user } = await t.signUp('bench@example.test', 'bench-pass-1');
  const other = await t.signUp('bench-other@example.test', 'bench-pass-2');
  await t.sql(
    `insert into public.bench_items (owner, label, qty)
     select case when g % 10 = 0 then $1::uuid else $2::uuid end, 'item ' || g, g % 17 from generate_series(1, $3) g`,
    [user.id, other.user.id, n],
  );
  const session = (await client.auth.getSession()).data.session!;
  return { token: session.access_token, userId: user.id };
}

async function bench(kind: 'pglite' | 'postgres', n: number) {
  const t = await startTestServer({ db: kind });
  const rows: string[][] = [];
  try {
    const { token, userId } = await fixture(t, n);
    const claims = (await t.server.ctx.verify(token)) as Claims;
    const readQuery = 'select=id,label,qty,created_at&order=id.desc&limit=20';
    const headers = { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // The HTTP load runs in a worker thread, as real clients are not in the server's process.
    const viaHttp = {
      read: (clients: number) => httpLoad(t.server.port, 'GET', `/rest/v1/bench_items?${readQuery}`, headers, undefined, clients, 20),
      rpc: (clients: number) => httpLoad(t.server.port, 'POST', '/rest/v1/rpc/bench_summary', headers, '{"p_min":3}', clients),
    };
    // The very statements the devserver runs for those requests.
    const rest = new Rest(new Catalog(t.db));
    const readPlan = await rest.read('bench_items', new URLSearchParams(readQuery), { format: 'json', count: null });
    const rpcPlan = await rest.rpc('bench_summary', { p_min: 3 }, new URLSearchParams(), { format: 'json', count: null });
    const callerSql =
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
      "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)";
    const callerParams = ['authenticated', JSON.stringify(claims), userId];

    let direct: { read: () => Promise<void>; rpc: () => Promise<void> };
    let pool: pg.Pool | null = null;
    if (kind === 'postgres') {
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.pathname = '/' + (await t.sql<{ d: string }>('select current_database() as d'))[0].d;
      pool = new pg.Pool({ connectionString: url.toString(), max: 8 });
      // Prepared statements here too, as the devserver prepares its own.
      let n = 0;
      const once = (plan: { text: string; params: unknown[] }, readOnly: boolean) => {
        const name = `direct_${n++}`;
        return async () => {
        const c = await pool!.connect();
        try {
          await c.query(readOnly ? 'begin read only' : 'begin');
          await c.query({ name: 'direct_caller', text: callerSql, values: callerParams });
          const r = await c.query({ name, text: plan.text, values: plan.params as any[] });
          await c.query('commit');
          JSON.parse(r.rows[0].body);
        } finally {
          c.release();
        }
        };
      };
      direct = { read: once(readPlan, true), rpc: once(rpcPlan, false) };
    } else {
      const once = (plan: { text: string; params: unknown[] }) => async () => {
        const r = await t.db.asCaller(claims, (q) => q<{ body: string }>(plan.text, plan.params));
        JSON.parse(r[0].body);
      };
      direct = { read: once(readPlan), rpc: once(rpcPlan) };
    }
    for (const op of ['read', 'rpc'] as const) {
      for (const clients of [1, 8]) {
        const d = await viaHttp[op](clients);
        const s = await measure(clients, direct[op]);
        rows.push([
          kind,
          op,
          String(clients),
          d.ops.toFixed(0),
          d.p50.toFixed(2),
          d.p95.toFixed(2),
          s.ops.toFixed(0),
          s.p50.toFixed(2),
          s.p95.toFixed(2),
          `${((d.ops / s.ops) * 100).toFixed(0)} %`,
        ]);
      }
    }
    await pool?.end();
  } finally {
    await t.stop();
  }
  return rows;
}

async function main() {
  const all: string[][] = [];
  const sized = async (kind: 'pglite' | 'postgres') => {
    for (const k of SCALES) all.push(...(await bench(kind, Math.round(ROWS * k))).map((r) => [r[0], String(Math.round(ROWS * k)), ...r.slice(1)]));
  };
  if (ONLY !== 'postgres') await sized('pglite');
  if (ONLY !== 'pglite') {
    let stop: (() => void) | null = null;
    if (!process.env.TEST_DATABASE_URL) {
      const cluster = await import(path.join(__dirname, '..', 'scripts', 'pg-cluster.mjs'));
      if (cluster.binDir()) {
        const c = await cluster.start();
        process.env.TEST_DATABASE_URL = c.url;
        stop = c.stop;
      }
    }
    if (process.env.TEST_DATABASE_URL) await sized('postgres');
    else console.log('(no Postgres binaries and no TEST_DATABASE_URL: Postgres skipped)');
    stop?.();
  }
  const head = ['db', 'rows', 'op', 'clients', 'dev ops/s', 'dev p50 ms', 'dev p95 ms', 'direct ops/s', 'direct p50', 'direct p95', 'dev ÷ direct'];
  const widths = head.map((h, i) => Math.max(h.length, ...all.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(head));
  for (const r of all) console.log(line(r));
  for (const target of all.filter((r) => r[0] === 'postgres' && r[2] === 'read' && r[3] === '8')) {
    console.log(`Postgres, ${target[1]} rows, 8 clients, read: devserver reaches ${target[10]} of direct throughput (target ≥ 40 %).`);
  }
  // growth: each size's devserver throughput against the first size's, per backend, op and clients
  for (const r of all) {
    const first = all.find((x) => x[0] === r[0] && x[2] === r[2] && x[3] === r[3]);
    if (first && first !== r) console.log(`${r[0]} ${r[2]} ×${r[3]}: ${r[1]} ÷ ${first[1]} rows, devserver ops/s ${(Number(r[4]) / Number(first[4])).toFixed(2)}×`);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

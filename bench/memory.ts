// The local backend's memory as `npm start` runs it (node --import tsx devserver/main.ts, PGlite,
// the demo seed, the jobs): resident memory of its whole process tree idle, then while the
// simulator runs simulated drivers against it, then idle again. With --drivers 25,50,100 the
// growth per simulated driver is printed as a ratio.
//   npx tsx bench/memory.ts [--drivers 50] [--idle 20] [--seconds 60] [--db pglite|postgres]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { arg } from './flags';

const DRIVERS = (arg('drivers') ?? '50').split(',').map(Number);
const IDLE_S = Number(arg('idle') ?? 20);
const SECONDS = Number(arg('seconds') ?? 60);
const DB = arg('db') ?? 'pglite';
const REPO = path.join(__dirname, '..');
const MB = 1024 * 1024;

/** Resident bytes of a process and all its descendants (from /proc). */
function treeRss(root: number): number {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {}
  }
  let sum = 0;
  const walk = (pid: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      sum += m ? Number(m[1]) * 1024 : 0;
    } catch {}
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  walk(root);
  return sum;
}

const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Samples the tree's memory every second while `ms` pass: the last and the largest. */
async function sample(pid: number, ms: number) {
  let peak = 0;
  let last = 0;
  for (const end = Date.now() + ms; Date.now() < end; await sleep(1000)) {
    last = treeRss(pid);
    peak = Math.max(peak, last);
  }
  return { last, peak };
}

async function backend(env: Record<string, string>) {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-mem-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: REPO, env: { ...process.env, ...env, PORT: String(port), DATA_DIR: dir, HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b) => {
      out += b;
      if (out.includes('NIVU local backend at')) resolve();
    });
    child.once('exit', (c) => reject(new Error(`backend exited (${c}): ${out}`)));
  });
  child.stdout!.resume();
  return { child, port, dir };
}

async function stop(child: ChildProcess) {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function main() {
  let cluster: { url: string; stop: () => void } | null = null;
  const env: Record<string, string> = {};
  if (DB === 'postgres') {
    const { start } = await import('../scripts/pg-cluster.mjs');
    cluster = await start();
    env.DATABASE_URL = cluster!.url;
  }
  try {
    const b = await backend(env);
    try {
      const idle = await sample(b.child.pid!, IDLE_S * 1000);
      console.log(`local backend on ${DB} (node --import tsx devserver/main.ts, demo seed, jobs on), whole process tree:`);
      console.log(`  idle ${IDLE_S} s after start: ${(idle.last / MB).toFixed(0)} MB at the end (largest sample ${(idle.peak / MB).toFixed(0)} MB) · ` +
        `target < 500 MB idle: ${(idle.last / MB / 500).toFixed(2)} of it (the largest sample ${(idle.peak / MB / 500).toFixed(2)})`);
      const rows: { n: number; peak: number }[] = [];
      for (const n of DRIVERS) {
        const sim = spawn(process.execPath, ['--import', 'tsx', 'scripts/sim.ts', '--drivers', String(n), '--minutes', String(SECONDS / 60),
          '--url', `http://127.0.0.1:${b.port}`], { cwd: REPO, stdio: 'ignore' });
        const done = new Promise((r) => sim.once('exit', r));
        const busy = await sample(b.child.pid!, SECONDS * 1000);
        await done;
        const after = await sample(b.child.pid!, IDLE_S * 1000);
        rows.push({ n, peak: busy.peak });
        console.log(`  with ${n} simulated drivers for ${SECONDS} s: peak ${(busy.peak / MB).toFixed(0)} MB, at the end ${(busy.last / MB).toFixed(0)} MB; ` +
          `idle again ${(after.last / MB).toFixed(0)} MB` + (n === 50 ? ` · target < 600 MB: ${(busy.peak / MB / 600).toFixed(2)} of it` : ''));
      }
      if (rows.length > 1) {
        console.log(`  growth over idle per simulated driver: ${rows.map((r) => `${r.n}: ${((r.peak - idle.peak) / r.n / MB).toFixed(2)} MB`).join(' · ')}`);
      }
    } finally {
      await stop(b.child);
      fs.rmSync(b.dir, { recursive: true, force: true });
    }
  } finally {
    cluster?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

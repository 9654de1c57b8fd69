// The whole test command: typecheck, unit and component tests, production web exports of the
// three variants, backend tests (on PGlite and on a throwaway Postgres cluster when its binaries are
// here), the server functions on Deno, the browser journeys, and the date-sensitive tests again
// with the clock moved across midnight in Bangkok. Ends with one "N passed, N failed" line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { exportWeb } from './web-build.mjs';
import { runE2E } from './e2e.mjs';
import { clockSettings, clockTests } from './clock-tests.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = [];

function run(cmd, args, env = {}) {
  return new Promise((ok) => {
    let out = '';
    const p = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d) => { out += d; process.stdout.write(d); });
    p.stderr.on('data', (d) => { out += d; process.stderr.write(d); });
    p.on('close', (code) => ok({ code: code ?? 1, out }));
  });
}

// `node scripts/test.mjs <words>` runs only the steps whose names hold one of the words.
const only = process.argv.slice(2);

async function step(name, fn) {
  if (only.length && !only.some((w) => name.includes(w))) return;
  console.log(`\n=== ${name} ===`);
  const t = Date.now();
  try {
    const okay = await fn();
    if (!okay) broken.push(name);
  } catch (e) {
    console.error(e.stack ?? e);
    broken.push(name);
  }
  console.log(`=== ${name}: ${((Date.now() - t) / 1000).toFixed(1)} s ===`);
}

function files(dir, re, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules') continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) files(p, re, acc);
    else if (re.test(p)) acc.push(p);
  }
  return acc;
}

/** Adds the totals of one run of node's test runner. */
function count(out) {
  // On a terminal node prints "ℹ pass N", into a pipe (TAP) "# pass N".
  const num = (k) => Number((out.match(new RegExp(`^(?:ℹ|#) ${k} (\\d+)`, 'm')) ?? [])[1] ?? 0);
  totals.passed += num('pass');
  totals.failed += num('fail');
  totals.skipped += num('skipped');
}

mkdirSync('test-results', { recursive: true });
// Counts come from these reports: none may be left from an earlier run.
for (const f of ['jest.json', 'e2e.json', 'jest-clock-0.json', 'jest-clock-1.json', 'e2e-clock.json']) rmSync(join('test-results', f), { force: true });

await step('typecheck', async () => (await run('npx', ['tsc', '--noEmit'])).code === 0);

/** Runs jest (on the given files, or all) and adds the totals of its report. */
async function jest(report, testFiles = [], wrap = (cmd, args) => [cmd, args]) {
  const r = await run(...wrap('npx', ['jest', '--ci', '--json', `--outputFile=${report}`, ...testFiles]));
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += j.numPassedTests;
    totals.failed += j.numFailedTests;
    totals.skipped += j.numPendingTests;
  }
  return r.code === 0;
}

/** Adds the totals of a Playwright report. */
function countE2E(report) {
  if (!existsSync(report)) return;
  const s = JSON.parse(readFileSync(report, 'utf8')).stats;
  totals.passed += s.expected + s.flaky;
  totals.failed += s.unexpected;
  totals.skipped += s.skipped;
}

await step('unit and component tests', () => jest('test-results/jest.json'));

// Texts only the driver's work loop draws: the partner bundle must carry none of them. The
// driver bundle keeps the shop screens, which it opens for shops not yet moved to the partner app.
const DRIVER_ONLY = ['พร้อมรับงานแล้ว', 'ถึงจุดรับแล้ว'];
// Texts only the shop screens draw: the console carries neither app.
const SHOP_ONLY = ['ออเดอร์ใหม่จะเด้งแจ้งเตือนในมือถือ'];
// The bundler writes text beyond ASCII as \\u escapes.
const escaped = (t) => t.replace(/[^\x20-\x7e]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
const carries = (js, t) => js.includes(t) || js.toLowerCase().includes(escaped(t).toLowerCase());

await step('web exports', async () => {
  for (const [variant, name] of [['driver', 'NIVU Driver'], ['partner', 'NIVU Partner'], ['console', 'NIVU Console']]) {
    const out = `dist/check-${variant}`;
    exportWeb({ variant, out });
    const js = files(join(out, '_expo'), /\.js$/).map((f) => readFileSync(f, 'utf8')).join('');
    // The build configuration is embedded as JSON, itself inside a string literal.
    const variantIn = new RegExp(`\\\\?"variant\\\\?":\\\\?"${variant}\\\\?"`).test(js);
    if (!js.includes(name) || !variantIn) throw new Error(`${variant} bundle does not carry ${name}`);
    // What the page loads before its first screen; the screens behind the sign-in come later.
    const first = [...readFileSync(join(out, 'index.html'), 'utf8').matchAll(/<script src="\/([^"]+)"/g)]
      .reduce((n, [, src]) => n + statSync(join(out, src)).size, 0);
    const kib = (n) => (n / 1024).toFixed(0);
    console.log(`${variant}: bundle carries "${name}", ${kib(Buffer.byteLength(js))} KiB of script, ${kib(first)} KiB of it at start`);
    const foreign = DRIVER_ONLY.filter((t) => carries(js, t));
    if (variant === 'driver' && foreign.length !== DRIVER_ONLY.length) throw new Error('driver bundle lacks its own screens');
    if (variant === 'driver') continue;
    if (foreign.length) throw new Error(`${variant} bundle carries the driver's screens: ${foreign.join(', ')}`);
    const shops = SHOP_ONLY.filter((t) => carries(js, t));
    if (variant === 'partner' && shops.length !== SHOP_ONLY.length) throw new Error('partner bundle lacks its own screens');
    if (variant === 'console' && shops.length) throw new Error(`console bundle carries the shop screens: ${shops.join(', ')}`);
  }
  return true;
});

await step('backend tests', async () => {
  const tests = [
    ...files('devserver', /\.test\.ts$/),
    ...files('supabase', /\.test\.ts$/),
    ...files('src', /\.backend\.test\.ts$/),
    ...files('scripts', /\.test\.mjs$/),
  ];
  if (!tests.length) return true;
  let cluster = null;
  const env = {};
  if (existsSync('scripts/pg-cluster.mjs') && !process.env.TEST_DATABASE_URL) {
    const { start } = await import('./pg-cluster.mjs');
    cluster = await start().catch((e) => {
      if (process.env.CI) throw e;
      console.warn('no Postgres cluster, backend tests run on PGlite only: ' + e.message);
      return null;
    });
    if (cluster) Object.assign(env, { TEST_DATABASE_URL: cluster.url, TEST_SUPERUSER_URL: cluster.superuserUrl });
  }
  try {
    const r = await run('node', ['--import', 'tsx', '--test', '--test-concurrency=4', ...tests], env);
    count(r.out);
    return r.code === 0;
  } finally {
    await cluster?.stop();
  }
});

await step('server functions on Deno', async () => {
  const r = await run('node', ['--import', 'tsx', '--test', 'scripts/deno-functions.mjs']);
  count(r.out);
  return r.code === 0;
});

await step('browser journeys', async () => {
  const code = await runE2E();
  countE2E('test-results/e2e.json');
  return code === 0;
});

// The date-sensitive tests (scripts/clock-tests.mjs) again at 23:30 and at 00:30 in Bangkok,
// where the tenant's day and UTC's part. faketime moves the real clock of the whole process
// tree by one offset, so the child backends, PGlite, the Postgres cluster started inside it and
// Chromium all read the same moved clock (a fixed start time would give each process its own).
// Under libfaketime Postgres's statement timeouts do not fire; no listed test relies on them.
const haveFaketime = spawnSync('sh', ['-c', 'command -v faketime'], { stdio: 'ignore' }).status === 0;
// Each run gets its offset as it starts, so that it begins at the setting's very minute.
const moved = (i) => (cmd, args) => ['faketime', ['-f', `+${clockSettings()[i].offset}s`, cmd, ...args]];
const withPostgres = existsSync('scripts/pg-cluster.mjs') && (await import('./pg-cluster.mjs')).binDir();

for (const [i, setting] of clockSettings().entries()) {
  await step(`clock at ${setting.name}`, async () => {
    if (!haveFaketime) {
      if (process.env.CI) throw new Error('faketime is missing (apt-get install faketime)');
      console.warn('clock runs skipped: no faketime (sudo apt-get install faketime)');
      return true;
    }
    // First the proof that the clocks move: Node, PGlite and the cluster's Postgres.
    const target = clockSettings()[i].at.toISOString();
    const probe = ['scripts/clock-tests.mjs', 'probe', target];
    const p = await run(...moved(i)('node', withPostgres ? ['scripts/pg-cluster.mjs', '--', 'node', ...probe] : probe));
    if (p.code !== 0) return false;
    const okJest = await jest(`test-results/jest-clock-${i}.json`, clockTests('jest'), moved(i));
    if (!withPostgres && process.env.CI) throw new Error('no PostgreSQL binaries for the clock run');
    const tests = ['--import', 'tsx', '--test', '--test-concurrency=4', ...clockTests('backend')];
    // A cluster of its own, started inside the moved clock: an outside database keeps its own.
    const args = withPostgres ? ['scripts/pg-cluster.mjs', '--', 'node', ...tests] : tests;
    const r = await run(...moved(i)('node', args), { TEST_DATABASE_URL: '', DATABASE_URL: '' });
    count(r.out);
    if (i === 0) return okJest && r.code === 0;
    // The journeys that show dates, once, at 00:30: Bangkok's day is already UTC's next.
    const e2e = 'test-results/e2e.json';
    if (existsSync(e2e)) renameSync(e2e, e2e + '.all');
    try {
      const e = await run(...moved(i)('node', ['scripts/e2e.mjs', ...clockTests('e2e')]));
      countE2E(e2e);
      if (existsSync(e2e)) renameSync(e2e, 'test-results/e2e-clock.json');
      return okJest && r.code === 0 && e.code === 0;
    } finally {
      if (existsSync(e2e + '.all')) renameSync(e2e + '.all', e2e);
    }
  });
}

if (broken.length) console.log(`\nFailed steps: ${broken.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(broken.length || totals.failed ? 1 : 0);

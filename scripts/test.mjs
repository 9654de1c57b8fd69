// The whole test command: typecheck, unit and component tests, production web exports of the
// three variants, backend tests (on PGlite and on a throwaway Postgres cluster when its binaries are
// here), the server functions on Deno, and the browser journeys. Ends with one "N passed,
// N failed" line.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { exportWeb } from './web-build.mjs';
import { runE2E } from './e2e.mjs';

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

async function step(name, fn) {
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
for (const f of ['jest.json', 'e2e.json']) rmSync(join('test-results', f), { force: true });

await step('typecheck', async () => (await run('npx', ['tsc', '--noEmit'])).code === 0);

await step('unit and component tests', async () => {
  const r = await run('npx', ['jest', '--ci', '--json', '--outputFile=test-results/jest.json']);
  if (existsSync('test-results/jest.json')) {
    const j = JSON.parse(readFileSync('test-results/jest.json', 'utf8'));
    totals.passed += j.numPassedTests;
    totals.failed += j.numFailedTests;
    totals.skipped += j.numPendingTests;
  }
  return r.code === 0;
});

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
  if (existsSync('test-results/e2e.json')) {
    const s = JSON.parse(readFileSync('test-results/e2e.json', 'utf8')).stats;
    totals.passed += s.expected + s.flaky;
    totals.failed += s.unexpected;
    totals.skipped += s.skipped;
  }
  return code === 0;
});

if (broken.length) console.log(`\nFailed steps: ${broken.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(broken.length || totals.failed ? 1 : 0);

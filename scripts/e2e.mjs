// Browser journeys: starts a fresh local backend with demo data, exports and serves the web
// build of both variants pointed at it, and runs Playwright in the system Chromium.
// Extra arguments go to `playwright test` (e.g. `npm run e2e -- login`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from './serve-static.mjs';
import { exportWeb } from './web-build.mjs';
import { freePort, waitFor } from './util.mjs';

const local = JSON.parse((await import('node:fs')).readFileSync(new URL('./local-defaults.json', import.meta.url)));

function chromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return r.stdout.trim() || null;
}

export async function runE2E(args = []) {
  if (!chromium()) {
    const msg = 'No Chromium found. Install it with: sudo apt-get install chromium fonts-thai-tlwg (or set CHROMIUM_PATH).';
    if (process.env.CI) throw new Error(msg);
    console.warn('e2e skipped: ' + msg);
    return 0;
  }
  const cleanup = [];
  try {
    const env = { ...process.env };
    if (existsSync('devserver/main.ts')) {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'nivu-e2e-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const server = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
        env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SEED: '1', DATABASE_URL: '', RATE_LIMITS: 'off' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      // E2E_BACKEND_LOG=1 shows the backend's output while the journeys run.
      const show = (d) => (process.env.E2E_BACKEND_LOG ? process.stderr.write(d) : (log += d));
      server.stdout.on('data', show);
      server.stderr.on('data', show);
      cleanup.push(() => server.kill());
      env.E2E_SB_URL = `http://localhost:${port}`;
      env.E2E_SERVICE_KEY = local.serviceRoleKey;
      env.E2E_ANON_KEY = local.anonKey;
      env.E2E_JWT_SECRET = local.jwtSecret;
      await waitFor(`${env.E2E_SB_URL}/auth/v1/health`, 120_000).catch((e) => {
        throw new Error(`backend did not start: ${e.message}\n${log}`);
      });
    }
    for (const variant of ['driver', 'partner', 'console']) {
      // A folder of this run's own: runs side by side must not export over each other.
      const out = mkdtempSync(join(tmpdir(), `nivu-web-${variant}-`));
      cleanup.push(() => rmSync(out, { recursive: true, force: true }));
      exportWeb({ variant, out, sbUrl: env.E2E_SB_URL, dev: true });
      const site = await serveStatic(out);
      cleanup.push(site.close);
      env[`E2E_${variant.toUpperCase()}_URL`] = site.url;
    }
    // Not spawnSync: the static servers above live in this process and must keep answering.
    const run = spawn('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...args], {
      env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(process.cwd(), 'test-results', 'e2e.json') },
      stdio: 'inherit',
    });
    return await new Promise((ok) => run.on('close', (code) => ok(code ?? 1)));
  } finally {
    for (const f of cleanup.reverse()) await f();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runE2E(process.argv.slice(2)).then((code) => process.exit(code), (e) => {
    console.error(e.message);
    process.exit(1);
  });
}

// Runs the product locally: the local backend with demo data, and the web build of the two apps
// and the franchise console (driver on :8081, partner on :8082, console on :8083) pointed at it. For live reloading of one variant while
// developing, run `npm run backend` and `npm run web` (APP_VARIANT=partner for the partner app).
import { spawn, spawnSync } from 'node:child_process';
import { serveStatic } from './serve-static.mjs';
import { exportWeb } from './web-build.mjs';
import { storeDemoDocuments } from './demo-files.mjs';
import { waitFor } from './util.mjs';
import defaults from './local-defaults.json' with { type: 'json' };

const port = process.env.PORT ?? '54321';
const sbUrl = process.env.SB_URL ?? `http://localhost:${port}`;
const backend = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
  env: { ...process.env, PORT: port, SEED: process.env.SEED ?? '1' },
  stdio: 'inherit',
});
backend.on('exit', (code) => process.exit(code ?? 1));
process.on('SIGINT', () => backend.kill('SIGINT'));
process.on('SIGTERM', () => backend.kill('SIGTERM'));

await waitFor(`${sbUrl}/auth/v1/health`, 120_000);
// The demo asks for a fresh selfie when going online, as a franchise would (tests leave it off).
if ((process.env.SEED ?? '1') !== '0') {
  spawnSync(process.execPath, ['--import', 'tsx', 'devserver/ops.ts', 'tenant-setting', 'selfie_valid_min', '720'], {
    env: { ...process.env, PORT: port },
    stdio: 'ignore',
  });
  await storeDemoDocuments(sbUrl, process.env.SERVICE_ROLE_KEY || defaults.serviceRoleKey)
    .catch((e) => console.warn(`demo documents not stored: ${e.message}`));
}
const NAMES = { driver: 'NIVU Driver ', partner: 'NIVU Partner', console: 'NIVU Console' };
for (const [variant, webPort] of [['driver', 8081], ['partner', 8082], ['console', 8083]]) {
  const out = `dist/web-${variant}`;
  exportWeb({ variant, out, sbUrl });
  const site = await serveStatic(out, webPort);
  console.log(`${NAMES[variant]}: ${site.url}`);
}

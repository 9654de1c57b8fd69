// `npm run backend`: the local backend on one port, with the demo seed on a fresh database.
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { openDb } from './db';
import { demoLogins, REPO } from './migrate';
import { TEST_RATE_LIMITS } from './config';
import { startServer } from './server';
import { pgliteDir, settings } from './settings';

async function main() {
  const s = settings();
  const db = await openDb({ databaseUrl: s.databaseUrl, dataDir: pgliteDir(s.dataDir) });
  const webRoot = process.env.WEB_ROOT ? path.resolve(process.env.WEB_ROOT) : undefined;
  const srv = await startServer({
    port: s.port,
    // The server listens on loopback unless HOST says otherwise: with the local-only keys,
    // anyone who reaches the port is the owner.
    host: process.env.HOST || undefined,
    db,
    dataDir: s.dataDir,
    secrets: s.secrets,
    seed: process.env.SEED !== '0',
    webRoot,
    jobs: process.env.JOBS !== '0',
    // The journeys sign in far more often from one address than people do.
    config: process.env.RATE_LIMITS === 'off' ? { rateLimits: TEST_RATE_LIMITS } : undefined,
    log: (l) => console.log(l),
  });
  // Opening PGlite on a new folder runs initdb in a WebAssembly instance of its own, and the
  // migrations and the seed leave their garbage: a few hundred megabytes that the collector would
  // give back only when the heap next fills. Collected once here, the process starts at its size.
  collectOnce();
  // and once more when the jobs' first rounds have run
  setTimeout(collectOnce, 5000).unref();
  const local = (yes: boolean) => (yes ? '  (LOCAL-ONLY default, never use for a hosted project)' : '');
  console.log(`NIVU local backend at ${srv.url}`);
  console.log(`  database: ${db.kind === 'postgres' ? 'Postgres (DATABASE_URL)' : `PGlite in ${pgliteDir(s.dataDir)}`}`);
  if (webRoot) console.log(`  web build: ${webRoot}`);
  console.log(`  anon key:         ${s.secrets.anonKey}${local(s.localOnly.anonKey)}`);
  // A real service key is a secret: only the local-only default is shown.
  console.log(`  service role key: ${s.localOnly.serviceRoleKey ? s.secrets.serviceRoleKey + local(true) : '(from SERVICE_ROLE_KEY)'}`);
  if (s.localOnly.jwtSecret) console.log(`  JWT secret:       ${s.secrets.jwtSecret}${local(true)}`);
  const logins = demoLogins(path.join(REPO, 'supabase'));
  if (logins.length) {
    console.log('  demo logins:');
    for (const l of logins) console.log(`    ${l}`);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // A statement still running (PGlite cannot interrupt one) must not keep the process alive.
    setTimeout(() => {
      console.error('stopped without waiting for the database');
      process.exit(1);
    }, 4000).unref();
    await srv.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function collectOnce(): void {
  try {
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
  } catch {
    // without it the memory comes back later
  }
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});

#!/usr/bin/env node
// A throwaway PostgreSQL 15 cluster from the machine's binaries, in a temp folder on a free port.
// As a module: `const { url, stop } = await start()`. As a CLI: prints the URL and keeps the
// cluster until interrupted (or runs a command with TEST_DATABASE_URL/DATABASE_URL and
// TEST_SUPERUSER_URL set:
// `node scripts/pg-cluster.mjs -- npm test`).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN_DIRS = [process.env.PG_BIN, '/usr/lib/postgresql/15/bin'].filter(Boolean);

/** The one database of the cluster where pg_cron may be created (its launcher waits for it). */
export const CRON_DATABASE = 'nivu_cron';

export function binDir() {
  return BIN_DIRS.find((d) => fs.existsSync(path.join(d, 'initdb'))) ?? null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Postgres refuses to run as root: run the binaries as `postgres` then. */
function asServerUser(cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

function run(cmd, args) {
  const [c, a] = asServerUser(cmd, args);
  execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
}

// The roles a hosted project comes with. Only a superuser may make BYPASSRLS roles, so they are
// made here; the local backend's own bootstrap finds them present.
const PLATFORM_ROLES = `
create role postgres login createdb createrole replication bypassrls;
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
grant anon, authenticated, service_role to postgres with admin option;
alter database postgres owner to postgres;
`;

export async function start({ log = () => {} } = {}) {
  const bin = binDir();
  if (!bin) throw new Error('no PostgreSQL binaries found (set PG_BIN)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const port = await freePort();
  // As hosted: the superuser is the platform's own; projects work as `postgres`, which is not one.
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'supabase_admin', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const conf = [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    'max_connections = 200',
    'wal_level = logical',
    // As hosted: pg_cron preloaded (where the machine has it). It lives in one database of the
    // cluster; the timed-work test makes and migrates that one itself.
    ...(fs.existsSync(path.join(bin, '..', 'lib', 'pg_cron.so'))
      ? ["shared_preload_libraries = 'pg_cron'", `cron.database_name = '${CRON_DATABASE}'`]
      : []),
  ].join('\n');
  fs.appendFileSync(path.join(data, 'postgresql.conf'), '\n' + conf + '\n');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', 'start']);
  run(path.join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'supabase_admin', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-c', PLATFORM_ROLES]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  // The platform's own superuser: for what only it may do (creating pg_cron, plpgsql_check).
  const superuserUrl = `postgres://supabase_admin@127.0.0.1:${port}/postgres`;
  log(url);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return { url, superuserUrl, port, dir, stop };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { url, superuserUrl, stop } = await start();
  const sep = process.argv.indexOf('--');
  if (sep >= 0 && process.argv.length > sep + 1) {
    const [cmd, ...args] = process.argv.slice(sep + 1);
    const child = spawn(cmd, args, {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url, TEST_SUPERUSER_URL: superuserUrl, DATABASE_URL: process.env.DATABASE_URL ?? url },
    });
    child.on('exit', (code) => {
      stop();
      process.exit(code ?? 1);
    });
  } else {
    console.log(url);
    const end = () => {
      stop();
      process.exit(0);
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    setInterval(() => {}, 1 << 30);
  }
}

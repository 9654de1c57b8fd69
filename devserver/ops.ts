// `npm run ops -- <command> …`: the operator CLI. It works on the database directly
// (DATABASE_URL, or the PGlite folder); while `npm run backend` holds the PGlite folder, it sends
// the command to that server instead (authorised by the service role key).
import { openDb } from './db';
import { migrate } from './migrate';
import { loadCommands, runCommand } from './opsRegistry';
import { pgliteDir, settings } from './settings';
import path from 'node:path';

async function viaServer(url: string, key: string, command: string, args: string[]) {
  const res = await fetch(`${url}/ops/v1/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  const body: any = await res.json().catch(() => ({ ok: false, output: [`server answered ${res.status}`] }));
  for (const l of body.output ?? [body.message ?? '']) console.log(l);
  return !!body.ok;
}

async function main() {
  const [command, ...args] = process.argv.slice(2);
  if (!command || command === 'help' || command === '--help') {
    console.log('usage: npm run ops -- <command> [args]\ncommands:');
    for (const c of (await loadCommands()).values()) console.log(`  ${c.usage}`);
    return true;
  }
  const s = settings();
  const supabaseDir = path.join(__dirname, '..', 'supabase');
  let db;
  try {
    db = await openDb({ databaseUrl: s.databaseUrl, dataDir: pgliteDir(s.dataDir), poolSize: 2 });
  } catch (e: any) {
    if (!s.databaseUrl && /in use by process/.test(String(e.message))) {
      const url = process.env.BACKEND_URL || `http://localhost:${s.port}`;
      console.error(`(the local backend holds the database; sending the command to ${url})`);
      return viaServer(url, s.secrets.serviceRoleKey, command, args);
    }
    throw e;
  }
  try {
    // A local PGlite folder may be fresh: bring it up to date first. A server is left as it is.
    if (db.kind === 'pglite') await migrate(db);
    return await runCommand(command, args, { db, log: (l) => console.log(l), supabaseDir, dataDir: s.dataDir });
  } finally {
    await db.close();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e) => {
    console.error(e?.message ?? e);
    process.exit(1);
  },
);

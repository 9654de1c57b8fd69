// Brings a database up to date: the platform bootstrap, then each of supabase/migrations once,
// in file-name order, then (when asked, and only on a database that has not been seeded) seed.sql.
import fs from 'node:fs';
import path from 'node:path';
import { openDb, type OwnedDb } from './db';

export const REPO = path.resolve(__dirname, '..');

export type MigrateOptions = {
  /** Folder holding migrations/ and seed.sql; defaults to the repository's supabase/. */
  supabaseDir?: string;
  seed?: boolean;
  log?: (line: string) => void;
};

/** Migrates the Postgres database at `databaseUrl` on a connection of its own, then closes it. */
export async function migrateAt(databaseUrl: string, opts: MigrateOptions = {}) {
  const db = await openDb({ databaseUrl, poolSize: 2 });
  try {
    await migrate(db, opts);
  } finally {
    await db.close();
  }
}

export async function migrate(db: OwnedDb, opts: MigrateOptions = {}) {
  const dir = opts.supabaseDir ?? path.join(REPO, 'supabase');
  const log = opts.log ?? (() => {});
  await db.exec(fs.readFileSync(path.join(__dirname, 'platform.sql'), 'utf8'));

  const done = new Set(
    (await db.asOwner((q) => q<{ version: string }>('select version from supabase_migrations.schema_migrations'))).map(
      (r) => r.version,
    ),
  );
  const migDir = path.join(dir, 'migrations');
  const files = fs.existsSync(migDir) ? fs.readdirSync(migDir).filter((f) => f.endsWith('.sql')).sort() : [];
  const applied: string[] = [];
  for (const file of files) {
    const version = file.split('_')[0];
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(migDir, file), 'utf8');
    try {
      // One script per migration, wrapped so a failing file leaves nothing half-applied.
      await db.exec(`begin;\n${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values (${lit(version)}, ${lit(file)});\ncommit;`);
    } catch (e: any) {
      await db.exec('rollback').catch(() => {});
      throw new Error(`migration ${file} failed: ${e.message}`);
    }
    applied.push(file);
    log(`applied ${file}`);
  }

  let seeded = false;
  const seeds = seedFiles(dir);
  if (opts.seed && seeds.length) {
    const already = await db.asOwner((q) =>
      q("select 1 from supabase_migrations.schema_migrations where version = 'seed'"),
    );
    if (already.length === 0) {
      // All seed files in one transaction, as the hosted CLI runs them: seed.sql, then seeds/*.sql.
      const sql = seeds.map((f) => fs.readFileSync(f, 'utf8')).join('\n;\n');
      try {
        await db.exec(`begin;\n${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values ('seed', 'seed.sql');\ncommit;`);
      } catch (e: any) {
        await db.exec('rollback').catch(() => {});
        throw new Error(`seed failed: ${e.message}`);
      }
      seeded = true;
      log(`applied ${seeds.map((f) => path.relative(dir, f)).join(', ')}`);
    }
  }
  return { applied, seeded };
}

/** A file name or version as an SQL literal (file names are ours, but quote them properly anyway). */
function lit(s: string) {
  return "'" + s.replace(/'/g, "''") + "'";
}

/**
 * Demo logins the seed declares, one per line: `-- demo-login: <login> <password> <what it is>`.
 */
export function demoLogins(supabaseDir = path.join(REPO, 'supabase')): string[] {
  return seedFiles(supabaseDir)
    .flatMap((f) => fs.readFileSync(f, 'utf8').split('\n'))
    .map((l) => /^--\s*demo-login:\s*(.+)$/.exec(l.trim())?.[1])
    .filter((x): x is string => !!x);
}

/** seed.sql, then seeds/*.sql in name order; those that exist. */
function seedFiles(dir: string): string[] {
  const more = path.join(dir, 'seeds');
  const extra = fs.existsSync(more)
    ? fs.readdirSync(more).filter((f) => f.endsWith('.sql')).sort().map((f) => path.join(more, f))
    : [];
  return [path.join(dir, 'seed.sql'), ...extra].filter((f) => fs.existsSync(f));
}

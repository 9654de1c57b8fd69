// Every PL/pgSQL function of the migrations through the function checker (plpgsql_check, every
// kind of warning on), compared with the reviewed list beside this file: a new finding is
// mended, or listed there under the reason it stays (`<function>: <level>: <message> (<detail>)`).
// A server extension, so Postgres only.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { databaseUrl } from '../devserver/db';
import { migrateAt } from '../devserver/migrate';
import { readReviewed } from './reviewed-list';

const REVIEWED = path.join(__dirname, 'plpgsql-check.reviewed');

// Functions of the platform and of extensions are theirs to check.
const FINDINGS = `
with f as (
  select p.oid, t.tgrelid
    from pg_proc p
    join pg_language l on l.oid = p.prolang and l.lanname = 'plpgsql'
    join pg_namespace n on n.oid = p.pronamespace
    left join pg_trigger t on t.tgfoid = p.oid and not t.tgisinternal
   where n.nspname not in ('pg_catalog', 'information_schema', 'auth', 'storage', 'realtime', 'extensions', 'cron', 'supabase_migrations')
     and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
)
select f.oid::regprocedure::text as fn, c.level, c.message, c.detail
  from f
  cross join lateral plpgsql_check_function_tb(f.oid, relid => coalesce(f.tgrelid, 0),
    fatal_errors => false, other_warnings => true, performance_warnings => true,
    extra_warnings => true, security_warnings => true, compatibility_warnings => true) c
`;

describe('function checker [postgres]', () => {
  const superuserUrl = process.env.TEST_SUPERUSER_URL;
  const name = `nivu_check_${process.pid}_${Date.now()}`;
  let skip: string | false = false;
  const admin = (db: string) => new pg.Client({ connectionString: databaseUrl(superuserUrl!, db) });

  before(async () => {
    if (!superuserUrl || !process.env.TEST_DATABASE_URL) {
      if (process.env.CI) throw new Error('CI runs the checker on the cluster');
      skip = 'TEST_SUPERUSER_URL is not set';
      return;
    }
    const a = admin('postgres');
    await a.connect();
    await a.query(`create database ${pg.escapeIdentifier(name)} owner postgres`);
    await a.end();
    await migrateAt(databaseUrl(process.env.TEST_DATABASE_URL, name));
  });
  after(async () => {
    if (skip) return;
    const a = admin('postgres');
    await a.connect();
    await a.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
    await a.end();
  });

  it('finds no error and no warning beyond the reviewed ones', async (t) => {
    if (skip) return t.skip(skip);
    const c = admin(name);
    await c.connect();
    let rows: { fn: string; level: string; message: string; detail: string | null }[];
    try {
      await c.query('create extension if not exists plpgsql_check');
      // Planning a statement evaluates stable calls such as private.caller(), which refuse a
      // caller who is not signed in: the check runs as a made-up signed-in user.
      await c.query(`select set_config('request.jwt.claims', '{"sub":"00000000-0000-0000-0000-0000000000c1","role":"authenticated"}', false)`);
      rows = (await c.query(FINDINGS)).rows;
      const [{ all }] = (await c.query(
        "select count(*)::int as all from pg_proc p join pg_language l on l.oid = p.prolang where l.lanname = 'plpgsql' and p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)")).rows;
      assert.ok(all > 150, 'the migrations\' functions are there');
    } finally {
      await c.end();
    }
    const found = [...new Set(rows.map((r) => `${r.fn}: ${r.level}: ${r.message}${r.detail ? ` (${r.detail})` : ''}`))].sort();
    const reviewed = readReviewed(fs.readFileSync(REVIEWED, 'utf8'));
    const fresh = found.filter((f) => !reviewed.has(f));
    const gone = [...reviewed.keys()].filter((f) => !found.includes(f));
    assert.deepEqual(fresh, [], 'new findings: mend them, or list them in supabase/plpgsql-check.reviewed with the reason');
    assert.deepEqual(gone, [], 'listed findings the checker no longer reports: take them off the list');
  });
});

it('a reviewed finding needs its reason', () => {
  assert.deepEqual([...readReviewed('# kept: why\n# and more\nf(): warning: x\nh(): warning: z\n')],
    [['f(): warning: x', 'kept: why and more'], ['h(): warning: z', 'kept: why and more']]);
  assert.throws(() => readReviewed('# why\nf(): warning: x\n\ng(): error: y\n'), /without a reason: g\(\)/);
});

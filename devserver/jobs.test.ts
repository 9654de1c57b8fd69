// The devserver's timers and the hosted project's pg_cron schedules are one list: every job under
// jobs/ has its row in private.timed_work running the very statement the job runs, and every row
// has its job. On a cluster with pg_cron (as hosted), a fresh migrate leaves every row scheduled
// in cron.job, whichever migration created the extension, and every scheduled command succeeds
// run as pg_cron's runner runs it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { databaseUrl, openDb } from './db';
import { migrate, REPO } from './migrate';
import { loadJobs, type Job } from './plugins';
import { describeBackends, startTestServer, type TestServer } from './testing';
import type { Query } from './types';

const MIGRATIONS = path.join(REPO, 'supabase', 'migrations');
const norm = (sql: string) => sql.replace(/\s+/g, ' ').trim().replace(/;$/, '').toLowerCase();

type Row = { name: string; every: string; command: string; needs_net: boolean };

// pg_cron's accepted forms: 1–59 seconds (from 1.5), or five cron fields.
const EVERY = /^([1-9]|[1-5][0-9]) seconds$|^(\S+ ){4}\S+$/;

describeBackends('timed work', (kind) => {
  let t: TestServer;
  let jobs: Job[];
  let rows: Row[];
  const ran = new Map<string, string[]>();

  before(async () => {
    t = await startTestServer({ db: kind });
    jobs = await loadJobs();
    rows = await t.sql<Row>('select name, every, command, needs_net from private.timed_work order by name');
    for (const job of jobs) {
      const seen: string[] = [];
      const record = <T>(fn: (q: Query) => Promise<T>) =>
        t.db.asOwner((q) => fn(((sql: string, params?: unknown[]) => (seen.push(sql), q(sql, params))) as Query));
      const db = { ...t.db, asOwner: record, asCaller: t.db.asCaller };
      // The job's own work, once, on the real database, with its statements noted.
      await job.run({ ...t.server.ctx, db, ops: { db, log: () => {}, supabaseDir: path.dirname(MIGRATIONS) } } as any);
      ran.set(job.name, seen.map(norm));
    }
  });
  after(() => t?.stop());

  it('every job has its hosted schedule running its statement, and every schedule has its job', async () => {
    assert.ok(jobs.length >= 6, 'the jobs were found');
    const claimed = new Set<string>();
    const byName = new Map(rows.map((r) => [r.name, r]));
    for (const job of jobs) {
      const stmts = ran.get(job.name)!;
      const row = job.schedule
        ? byName.get(job.schedule)
        : rows.find((r) => norm(r.command) === stmts[0]);
      assert.ok(row, `job ${job.name} has no schedule in private.timed_work`);
      assert.match(row.every, EVERY);
      claimed.add(row.name);
      if (job.calls) {
        // pg_net is not packaged here, so this stays a check of the text: the schedule, or a
        // procedure it calls, has pg_net start the same server function as the job.
        const procs = [...row.command.matchAll(/private\.(\w+)\(/g)].map((m) => m[1]);
        const bodies = procs.length
          ? (await t.sql<{ src: string }>("select prosrc as src from pg_proc where pronamespace = 'private'::regnamespace and proname = any($1)", [procs])).map((r) => r.src)
          : [];
        const starts = (sql: string) => sql.includes('net.http_post') && sql.includes(`/functions/v1/${job.calls}`);
        assert.ok(starts(row.command) || bodies.some(starts), `schedule of ${job.name} does not start ${job.calls} through pg_net`);
      } else if (job.hosted) {
        // Sliced here, whole there: the schedule runs the job's declared hosted statement.
        assert.equal(norm(row.command), norm(job.hosted), `schedule of ${job.name} runs another statement`);
      } else {
        assert.equal(stmts.length, 1, `job ${job.name} runs one statement (a schedule runs one command)`);
        assert.equal(norm(row.command), stmts[0], `schedule of ${job.name} runs another statement`);
      }
    }
    for (const r of rows) {
      if (/^\s*delete from cron\./i.test(r.command)) continue; // pg_cron's own bookkeeping
      assert.ok(claimed.has(r.name), `schedule ${r.name} has no job under devserver/jobs`);
    }
  });
});

// --- real pg_cron ------------------------------------------------------------------------------

const superuserUrl = process.env.TEST_SUPERUSER_URL;

async function superuser<T>(db: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: databaseUrl(superuserUrl!, db) });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** pg_cron's database on this cluster, or why there is none. */
async function cronDatabase(): Promise<string | { skip: string }> {
  if (!superuserUrl) return { skip: 'TEST_SUPERUSER_URL is not set' };
  return superuser('postgres', async (c) => {
    const [{ libs }] = (await c.query("select current_setting('shared_preload_libraries') as libs")).rows;
    if (!/\bpg_cron\b/.test(libs)) return { skip: 'pg_cron is not preloaded on this cluster' };
    return (await c.query("select current_setting('cron.database_name') as db")).rows[0].db as string;
  });
}

/** A folder whose migrations/ holds the repository's migrations up to and including `last`. */
function migrationsUpTo(last: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-mig-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
  for (const f of fs.readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort()) {
    if (last !== null && f > last) break;
    fs.symlinkSync(path.join(MIGRATIONS, f), path.join(dir, 'migrations', f));
  }
  return dir;
}

// How the extension comes to the project. The platform's dashboard creates it as its own
// superuser and hands the schema to `postgres`; a migration may create it because the platform
// lets the project do so for the length of that statement (here: `postgres` is lent the right
// for the length of that migration).
const GRANT_CRON = 'grant usage on schema cron to postgres; grant all privileges on all tables in schema cron to postgres;';
const cases = [
  { title: 'pg_cron created by the migration that turns it on, as on a new hosted project', when: 'migration' },
  { title: 'pg_cron there from the start', when: 'start' },
  { title: 'pg_cron turned on from the dashboard after every migration ran', when: 'later' },
] as const;

describe('timed work on real pg_cron [postgres]', () => {
  let database = '';
  let skip: string | false = false;
  const creator = fs.readdirSync(MIGRATIONS).sort().find((f) => /create extension pg_cron/i.test(fs.readFileSync(path.join(MIGRATIONS, f), 'utf8')));

  before(async () => {
    const found = await cronDatabase();
    if (typeof found === 'string') database = found;
    else if (process.env.CI) throw new Error(found.skip); // CI always has the cluster as hosted
    else skip = found.skip;
  });
  after(() => database && superuser('postgres', (c) => c.query(`drop database if exists ${pg.escapeIdentifier(database)} with (force)`)));

  for (const c of cases) {
    it(`${c.title}: every job is scheduled with its command, and each command succeeds`, async (tc) => {
      if (skip) return tc.skip(skip);
      assert.ok(creator, 'a migration creates pg_cron');
      await superuser('postgres', async (s) => {
        await s.query(`drop database if exists ${pg.escapeIdentifier(database)} with (force)`);
        await s.query(`create database ${pg.escapeIdentifier(database)} owner postgres`);
      });
      if (c.when === 'start') await superuser(database, (s) => s.query(`create extension pg_cron; ${GRANT_CRON}`));

      const db = await openDb({ databaseUrl: databaseUrl(process.env.TEST_DATABASE_URL!, database), poolSize: 2 });
      const dirs: string[] = [];
      try {
        if (c.when === 'migration') {
          // Up to the one before the extension's, then that one with the right lent, then the rest.
          const before = fs.readdirSync(MIGRATIONS).sort().filter((f) => f < creator!).pop()!;
          dirs.push(migrationsUpTo(before), migrationsUpTo(creator!));
          await migrate(db, { supabaseDir: dirs[0] });
          await superuser('postgres', (s) => s.query('alter role postgres superuser'));
          try {
            await migrate(db, { supabaseDir: dirs[1] });
          } finally {
            await superuser('postgres', (s) => s.query('alter role postgres nosuperuser'));
          }
        }
        await migrate(db);
        if (c.when === 'later') {
          const none = await db.asOwner((q) => q("select 1 from pg_extension where extname = 'pg_cron'"));
          assert.equal(none.length, 0, 'a project cannot create pg_cron by itself here');
          await superuser(database, (s) => s.query(`create extension pg_cron; ${GRANT_CRON}`));
          // the step supabase/README.md gives after turning it on
          await db.asOwner((q) => q('select private.schedule_timed_work()'));
        }
        const rows = await db.asOwner((q) => q<Row>('select name, every, command, needs_net from private.timed_work'));
        const [{ v }] = await db.asOwner((q) => q<{ v: string }>("select extversion as v from pg_extension where extname = 'pg_cron'"));
        const seconds = !/^1\.[0-4]\b/.test(v);
        const scheduled = await superuser(database, async (s) =>
          (await s.query('select jobname, schedule, command, database, username, active from cron.job order by jobid')).rows);

        // pg_net is not packaged here: what needs it is left unscheduled, and nothing else is.
        const expected = rows.filter((r) => !r.needs_net);
        assert.ok(expected.length >= 6);
        assert.deepEqual(scheduled.map((j) => j.jobname).sort(), expected.map((r) => r.name).sort(), 'cron.job holds the list');
        for (const r of expected) {
          const j = scheduled.find((x) => x.jobname === r.name)!;
          assert.equal(j.command, r.command, `${r.name} runs its command`);
          // before pg_cron 1.5 a job of seconds runs every minute instead
          assert.equal(j.schedule, seconds || !/seconds$/.test(r.every) ? r.every : '* * * * *', `${r.name} runs on its schedule`);
          assert.deepEqual([j.database, j.username, j.active], [database, 'postgres', true]);
        }

        // As the runner does: its own session as the job's user in the job's database, the
        // command sent as it stands, outside any transaction of ours.
        for (const j of scheduled) {
          const ju = new URL(databaseUrl(process.env.TEST_DATABASE_URL!, j.database));
          ju.username = j.username;
          const runner = new pg.Client({ connectionString: ju.toString() });
          await runner.connect();
          try {
            await runner.query(j.command);
          } catch (e: any) {
            assert.fail(`${j.jobname} failed as pg_cron runs it: ${e.message}`);
          } finally {
            await runner.end();
          }
        }
      } finally {
        await db.close();
        for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
      }
    });
  }
});

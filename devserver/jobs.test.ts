// The devserver's timers and the hosted project's pg_cron schedules are one list: every job under
// jobs/ has a schedule in the migrations running the very statement the job runs, and every
// schedule (but pg_cron's own bookkeeping) has its job.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { loadJobs, type Job } from './plugins';
import { describeBackends, startTestServer, type TestServer } from './testing';
import type { Query } from './types';

const MIGRATIONS = path.join(__dirname, '..', 'supabase', 'migrations');
const norm = (sql: string) => sql.replace(/\s+/g, ' ').trim().replace(/;$/, '').toLowerCase();

/** The schedules in force after every migration ran: name → {every, command}. */
export function cronSchedules(dir = MIGRATIONS) {
  const out = new Map<string, { every: string; command: string; file: string }>();
  const str = `'((?:[^']|'')*)'`;
  const call = new RegExp(`(?:cron|private)\\.(schedule|unschedule|schedule_job)\\(\\s*${str}(?:\\s*,\\s*${str}\\s*,\\s*${str})?\\s*\\)`, 'g');
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
    // Inside an execute $c$…$c$ string the quotes are the statement's own.
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const m of text.matchAll(call)) {
      const unq = (s: string) => s.replace(/''/g, "'");
      if (m[1] === 'unschedule') out.delete(unq(m[2]));
      else if (m[3] !== undefined) out.set(unq(m[2]), { every: unq(m[3]), command: unq(m[4]), file });
    }
  }
  return out;
}

// pg_cron's accepted forms: 1–59 seconds, or five cron fields.
const EVERY = /^([1-9]|[1-5][0-9]) seconds$|^(\S+ ){4}\S+$/;

describeBackends('timed work', (kind) => {
  let t: TestServer;
  let jobs: Job[];
  const ran = new Map<string, string[]>();

  before(async () => {
    t = await startTestServer({ db: kind });
    jobs = await loadJobs();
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

  it('every job has a hosted schedule running its statement, and every schedule has its job', () => {
    const schedules = cronSchedules();
    assert.ok(jobs.length >= 2, 'the jobs were found');
    const claimed = new Set<string>();
    const migrations = fs.readdirSync(MIGRATIONS).map((f) => fs.readFileSync(path.join(MIGRATIONS, f), 'utf8')).join('\n');
    for (const job of jobs) {
      if (job.calls) {
        // A job that starts a server function: its schedule starts the same one through pg_net.
        const s = job.schedule && schedules.get(job.schedule);
        assert.ok(s, `job ${job.name} has no pg_cron schedule named ${job.schedule}`);
        assert.match(s.every, EVERY);
        const named = (sql: string) => sql.includes(`/functions/v1/${job.calls}`);
        const procs = [...s.command.matchAll(/private\.(\w+)\(/g)].map((m) => m[1]);
        const body = (name: string) => migrations.match(new RegExp(`function private\\.${name}\\([\\s\\S]*?\\$\\$;`))?.[0] ?? '';
        assert.ok(named(s.command) || procs.some((p) => named(body(p))), `schedule of ${job.name} does not start ${job.calls}`);
        claimed.add(norm(s.command));
        continue;
      }
      if (job.hosted) {
        // Sliced here, whole there: the schedule runs the job's declared hosted statement.
        const s = job.schedule && schedules.get(job.schedule);
        assert.ok(s, `job ${job.name} has no pg_cron schedule named ${job.schedule}`);
        assert.equal(norm(s.command), norm(job.hosted), `schedule of ${job.name} runs another statement`);
        assert.match(s.every, EVERY);
        claimed.add(norm(s.command));
        continue;
      }
      const stmts = ran.get(job.name)!;
      assert.equal(stmts.length, 1, `job ${job.name} runs one statement (a schedule runs one command)`);
      const match = job.schedule
        ? schedules.get(job.schedule)
        : [...schedules.values()].find((s) => norm(s.command) === stmts[0]);
      assert.ok(match, `job ${job.name} has no pg_cron schedule in supabase/migrations`);
      assert.equal(norm(match.command), stmts[0], `schedule of ${job.name} runs another statement`);
      assert.match(match.every, EVERY);
      claimed.add(norm(match.command));
    }
    for (const [name, s] of schedules) {
      if (/^\s*delete from cron\./i.test(s.command)) continue;
      assert.ok(claimed.has(norm(s.command)), `schedule ${name} (${s.file}) has no job under devserver/jobs`);
    }
  });

});

it('reads schedules as pg_cron keeps them: a later one replaces, an unschedule removes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cron-'));
  fs.writeFileSync(path.join(dir, '1.sql'),
    `select cron.schedule('a', '2 seconds', 'select 1'); select cron.schedule('b', '* * * * *', 'select ''x''');`);
  fs.writeFileSync(path.join(dir, '2.sql'),
    `select private.schedule_job('a', '9 seconds', 'select 2'); select cron.unschedule('b');`);
  assert.deepEqual([...cronSchedules(dir)], [['a', { every: '9 seconds', command: 'select 2', file: '2.sql' }]]);
});

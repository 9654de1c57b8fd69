// Pieces added as files: pages/ serves the local stand-ins of the platform's web pages at the
// web origin, jobs/ runs the backend's timed work (what pg_cron does on the hosted project).
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { OpsContext } from './opsRegistry';
import type { ServerContext } from './types';

/** A page of the web origin: `prefix` matches the path itself and everything below it. */
export type Page = {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, rest: string, url: URL, ctx: ServerContext): Promise<void>;
};

/** Timed work: `run` every `everyMs` while the server runs; a run never overlaps the previous one. */
export type Job = {
  name: string;
  everyMs: number;
  /** The pg_cron job that does the same work on the hosted project (supabase/migrations). */
  schedule?: string;
  /**
   * The server function the job starts over HTTP; hosted, its schedule has pg_net start the same
   * function (the schedule's command, or a procedure it calls, names "/functions/v1/<calls>").
   */
  calls?: string;
  /**
   * What the hosted schedule runs for the same work when the job does it in pieces here (the
   * dispatch round's slices, with a turn for waiting requests between them).
   */
  hosted?: string;
  run(ctx: ServerContext & { ops: OpsContext }): Promise<void>;
};

function modules(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f));
}

async function collect<T>(dir: string, is: (v: any) => boolean): Promise<T[]> {
  const out: T[] = [];
  for (const file of modules(dir)) {
    const m: any = await import(file);
    for (const v of new Set([m.default, ...Object.values(m)])) if (v && is(v)) out.push(v as T);
  }
  return out;
}

export async function loadPages(dir = path.join(__dirname, 'pages')): Promise<Page[]> {
  const pages = await collect<Page>(dir, (v) => typeof v.prefix === 'string' && typeof v.handle === 'function');
  // Longest prefix first, so "/download/x" wins over "/download".
  return pages.sort((a, b) => b.prefix.length - a.prefix.length);
}

export async function loadJobs(dir = path.join(__dirname, 'jobs')): Promise<Job[]> {
  return collect<Job>(dir, (v) => typeof v.name === 'string' && typeof v.everyMs === 'number' && typeof v.run === 'function');
}

/** Starts every job on its own timer; returns the stop. Failures are logged, never fatal. */
export function startJobs(jobs: Job[], ctx: ServerContext & { ops: OpsContext }, log: (l: string) => void) {
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  for (const job of jobs) {
    let running = false;
    timers.push(
      setInterval(() => {
        if (running || stopped) return;
        running = true;
        job
          .run(ctx)
          .catch((e) => log(`job ${job.name} failed: ${e?.message ?? e}`))
          .finally(() => (running = false));
      }, job.everyMs),
    );
  }
  return () => {
    stopped = true;
    for (const t of timers) clearInterval(t);
  };
}

// The dispatch round every 2 s, as pg_cron runs `dispatch_round()` on the hosted project: slice
// after slice, each its own short transaction. On PGlite, which runs one transaction at a time,
// the round waits a turn between slices so that requests queued meanwhile are answered first.
import type { OwnedDb } from '../db';
import type { Db } from '../types';
import type { Job } from '../plugins';

export const SLICE: Record<OwnedDb['kind'], number> = { pglite: 25, postgres: 250 };

/** Runs one whole round; returns the summed counts of its slices. */
export async function dispatchRound(db: Db & Partial<Pick<OwnedDb, 'kind'>>, slice = SLICE[db.kind ?? 'pglite']): Promise<Record<string, number>> {
  const total: Record<string, number> = {};
  let after: [string | null, string | null] = [null, null];
  for (;;) {
    const [{ r }] = await db.asOwner((q) =>
      q<{ r: Record<string, unknown> }>('select public.dispatch_slice($1, $2, $3) as r', [after[0], after[1], slice]),
    );
    for (const [k, v] of Object.entries(r)) if (typeof v === 'number') total[k] = (total[k] ?? 0) + v;
    if (!r.more) return total;
    after = [r.next_at as string, r.next_id as string];
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export const dispatch: Job = {
  name: 'dispatch',
  schedule: 'nivu-dispatch-tick',
  hosted: 'call public.dispatch_round()',
  everyMs: 2000,
  async run(ctx) {
    await dispatchRound(ctx.ops.db);
  },
};

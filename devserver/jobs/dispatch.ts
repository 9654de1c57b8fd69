// The dispatch round every 2 s, as pg_cron runs it on the hosted project.
import type { Job } from '../plugins';

export const dispatch: Job = {
  name: 'dispatch',
  everyMs: 2000,
  async run(ctx) {
    await ctx.ops.db.asOwner((q) => q('select public.dispatch_tick()'));
  },
};

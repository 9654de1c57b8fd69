// Dated documents: the inbox notices before and at expiry, and the suspension past the tenant's
// grace period; hourly, as pg_cron runs it on the hosted project.
import type { Job } from '../plugins';

export const documents: Job = {
  name: 'documents',
  everyMs: 60 * 60 * 1000,
  schedule: 'nivu-documents',
  async run(ctx) {
    await ctx.ops.db.asOwner((q) => q('select public.documents_tick()'));
  },
};

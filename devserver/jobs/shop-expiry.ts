// Paid food orders nobody accepted in time, and rental requests nobody answered, are cancelled
// and refunded every 5 s, as pg_cron runs it on the hosted project.
import type { Job } from '../plugins';

export const shopExpiry: Job = {
  name: 'shop-expiry',
  everyMs: 5000,
  schedule: 'nivu-shop-expiry',
  async run(ctx) {
    await ctx.ops.db.asOwner((q) => q('select public.expire_food_orders(), public.expire_rental_requests()'));
  },
};

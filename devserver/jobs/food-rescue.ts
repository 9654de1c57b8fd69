// Accepted food orders whose rider search ran out get a new one, spaced out, and the franchise
// is told of those still without a rider; every 15 s, as pg_cron runs it on the hosted project.
import type { Job } from '../plugins';

export const foodRescue: Job = {
  name: 'food-rescue',
  everyMs: 15000,
  schedule: 'nivu-food-rider-rescue',
  async run(ctx) {
    await ctx.ops.db.asOwner((q) => q('select public.rescue_food_orders()'));
  },
};

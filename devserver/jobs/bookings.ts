// Reservations not started in time are taken away, and scheduled trips whose time is near are
// dispatched, every 15 s, as pg_cron runs it on the hosted project.
import type { Job } from '../plugins';

export const bookings: Job = {
  name: 'bookings',
  everyMs: 15000,
  async run(ctx) {
    await ctx.ops.db.asOwner((q) => q('select public.bookings_tick()'));
  },
};

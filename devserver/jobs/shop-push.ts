// Starts the "shop-push" function when shop messages wait, every 2 s, as the database's own
// start (pg_net) and the pg_cron retry do on the hosted project.
import type { Job } from '../plugins';

export const shopPush: Job = {
  name: 'shop-push',
  schedule: 'nivu-shop-push',
  calls: 'shop-push',
  everyMs: 2000,
  async run(ctx) {
    const [{ n }] = await ctx.ops.db.asOwner((q) =>
      q<{ n: number }>(`select count(*)::int n from private.shop_push_outbox
                         where result is null and (taken_at is null or taken_at < now() - interval '2 minutes')`));
    const key = (ctx as { secrets?: { serviceRoleKey?: string } }).secrets?.serviceRoleKey;
    if (!n || !key) return;
    const res = await fetch(`${ctx.publicUrl}/functions/v1/shop-push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, apikey: key, 'content-type': 'application/json' },
      body: '{}',
    });
    await res.arrayBuffer();
  },
};

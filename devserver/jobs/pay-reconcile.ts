// Every minute the gateway is asked about the commission orders of the last day that are open or
// expired, as pg_cron has pg_net call the "pay-reconcile" function on the hosted project.
import type { Job } from '../plugins';

export const payReconcile: Job = {
  name: 'pay-reconcile',
  schedule: 'nivu-pay-reconcile',
  calls: 'pay-reconcile',
  everyMs: 60_000,
  async run(ctx) {
    // The server's own context carries its keys; the hosted schedule sends the service key too.
    const key = (ctx as { secrets?: { serviceRoleKey?: string } }).secrets?.serviceRoleKey;
    if (!key) throw new Error('no service key in the server context');
    const res = await fetch(`${ctx.publicUrl}/functions/v1/pay-reconcile`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(55_000),
    });
    if (!res.ok) throw new Error(`pay-reconcile answered ${res.status}`);
  },
};

// Server function "pay-reconcile": asks the payment gateway about every order that was open or
// expired in the last day, and books what it says (a payment credits once). Called every
// minute by pg_cron through pg_net on the hosted project, by devserver/jobs locally; only with
// the service role's key.
//   POST {} → {asked, paid, ended}
import { askGateway, gatewayOf } from '../_shared/gateway.ts';
import { adminOf, answer, type Env } from '../_shared/util.ts';

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const admin = adminOf(env);
  if (!admin) return answer(500, { error: 'not_configured' });
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (token !== env.SUPABASE_SERVICE_ROLE_KEY) return answer(401, { error: 'not_allowed' });
  const gw = gatewayOf(env);
  // Without a gateway there is nobody to ask: test-mode orders end by their own expiry.
  if (!gw) return answer(200, { asked: 0, paid: 0, ended: 0, gateway: false });
  const { data: orders, error } = await admin.rpc('commission_orders_to_reconcile', { p_limit: 200 });
  if (error) return answer(500, { error: 'reconcile_failed' });
  let paid = 0;
  let ended = 0;
  for (const orderNo of (orders as string[]) ?? []) {
    const g = await askGateway(gw, orderNo);
    if (!g || !['paid', 'expired', 'failed'].includes(g.status)) continue;
    const r = await admin.rpc('commission_order_gateway', { p_order_no: orderNo, p_status: g.status, p_paid: g.paid });
    if (r.error) continue;
    if (r.data.paid) paid++;
    else if (r.data.status === 'rejected') ended++;
  }
  return answer(200, { asked: ((orders as string[]) ?? []).length, paid, ended, gateway: true });
}

export default handler;

import type { Smoke, SmokeContext } from '../_shared/smoke.ts';

/** A signed-in driver of a franchise with a receiving PromptPay number; fresh per run. */
export async function smokeDriver({ runtime, backend }: SmokeContext, name: string) {
  const slug = `smoke-${name}-${runtime}`;
  const [{ id: tenant }] = await backend.sql<{ id: string }>(
    'insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
  await backend.sql("insert into public.payment_accounts (tenant_id, kind, account_name, promptpay_id) values ($1, 'promptpay', 'NIVU', '0812345678')", [tenant]);
  const { client, user } = await backend.signUp(`${slug}@smoke.local`, 'secret-pw');
  const [{ id }] = await backend.sql<{ id: string }>(
    "insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id", [user.id, tenant]);
  const token = (await client.auth.getSession()).data.session!.access_token;
  return { client, user, id, headers: { authorization: `Bearer ${token}` } };
}

/** An order of the driver as the gateway's test mode made it, before a deploy without it. */
export async function smokeOrder(ctx: SmokeContext, driverId: string, mock: boolean) {
  const no = `NV${String(Date.now()).slice(-12)}${ctx.runtime === 'node' ? 'A' : 'B'}${mock ? 'C' : 'D'}000000`;
  await ctx.backend.sql(
    "insert into public.commission_payments (driver_id, amount, status, method, order_no, mock, expires_at) values ($1, 120, 'awaiting_payment', 'qr', $2, $3, now() + interval '15 minutes')",
    [driverId, no, mock]);
  return no;
}

// Hosted settings: no gateway and no test mode. An order is still answered; a test payment is
// refused even for an order marked as test mode's.
export default {
  env: { PAY_TEST_MODE: '', PAY_GATEWAY_URL: '' },
  main: {
    async request(ctx) {
      const d = await smokeDriver(ctx, 'pay');
      return { body: { action: 'status', order_no: await smokeOrder(ctx, d.id, false) }, headers: d.headers };
    },
    status: 200,
  },
  refusal: {
    async request(ctx) {
      const d = await smokeDriver(ctx, 'mock');
      return { body: { action: 'mock_pay', order_no: await smokeOrder(ctx, d.id, true) }, headers: d.headers };
    },
    status: 403,
  },
} satisfies Smoke;

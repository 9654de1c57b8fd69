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

export default {
  main: {
    request: async (ctx) => ({ body: { action: 'commission', amount: 120 }, headers: (await smokeDriver(ctx, 'pay')).headers }),
    status: 200,
    vary: ['order_no', 'expires_at'],
  },
  refusal: {
    request: () => ({ body: { action: 'commission', amount: 120 } }),
    status: 401,
  },
} satisfies Smoke;

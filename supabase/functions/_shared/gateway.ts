// The payment gateway as the payment functions reach it: its setting, test mode, and an inquiry.
import { type Env, fetchWithin } from './util.ts';

export type Gateway = { url: string; key: string };

export function testMode(env: Env): boolean {
  return /^(1|on|true|yes)$/i.test(env.PAY_TEST_MODE?.trim() ?? '');
}

/** The shape of the order numbers open_commission_order makes. */
export const ORDER_NO = /^NV[0-9]{12}[0-9A-F]{8}$/;

export function gatewayOf(env: Env): Gateway | null {
  const url = env.PAY_GATEWAY_URL?.replace(/\/+$/, '');
  return url ? { url, key: env.PAY_GATEWAY_KEY ?? '' } : null;
}

/** What the gateway says of an order now, or null when it does not answer. */
export async function askGateway(gw: Gateway, orderNo: string): Promise<{ status: string; paid: number | null } | null> {
  try {
    const res = await fetchWithin(`${gw.url}/orders/${encodeURIComponent(orderNo)}`, {
      headers: { authorization: `Bearer ${gw.key}` },
    });
    const g: any = res.ok ? await res.json() : null;
    if (!g || typeof g.status !== 'string') return null;
    const paid = Number(g.paid_amount);
    return { status: g.status, paid: Number.isFinite(paid) ? paid : null };
  } catch {
    return null;
  }
}


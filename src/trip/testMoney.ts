// For commission-payment tests on a child backend: the payment settings of the local stack,
// provinces with receiving accounts of their own, slips sent as the app sends them, the
// payment rows and top-ups as they stand, and a watch on what the app puts on the network.
import type { SupabaseClient } from '@supabase/supabase-js';
import { must, type ChildBackend } from '#/work/testBackend';

const PAY_SETTINGS = ['PAY_GATEWAY_URL', 'PAY_GATEWAY_KEY', 'PAY_NOTIFY_KEY', 'SLIP_CHECK_URL', 'SLIP_CHECK_KEY'];

/**
 * The payment functions as the local stack runs them: the gateway in its test mode and no slip
 * service, whatever the shell holds. Call before `startChildBackend()`, which passes them on.
 */
export function localPaySettings() {
  for (const k of PAY_SETTINGS) delete process.env[k];
  process.env.PAY_TEST_MODE = 'on';
}

/** A JPEG-looking picture in base64, its bytes told apart by `n`: storage refuses one picture sent twice. */
export function slipPicture(n: number, mark = 0xe0): string {
  return Buffer.from([0xff, 0xd8, 0xff, mark, n & 0xff, (n >> 8) & 0xff]).toString('base64');
}

let provinces = 0;
let slips = 0;

/** A province of its own with these receiving accounts, QR payment on. */
export async function province(be: ChildBackend, accounts: Record<string, unknown>[]): Promise<string> {
  const slug = `pay-${process.pid}-${++provinces}`;
  const t = await must<{ id: string }>(be.admin.from('tenants').insert({ slug, name_th: 'จังหวัดทดสอบ' }).select('id').single());
  await must(be.admin.from('tenant_settings').upsert({ tenant_id: t.id, qr_commission: true }, { onConflict: 'tenant_id' }));
  if (accounts.length) await must(be.admin.from('payment_accounts').insert(accounts.map((a) => ({ tenant_id: t.id, is_active: true, sort: 0, note: null, ...a }))));
  return t.id;
}

/** A slip of `amount` sent by whoever is signed in on `sb`, as the sheet sends one; its payment id. */
export async function sendSlip(sb: SupabaseClient, amount: number): Promise<number> {
  const uid = (await sb.auth.getSession()).data.session!.user.id;
  const path = `${uid}/slip-${Date.now()}${++slips}.jpg`;
  const up = await sb.storage.from('payment-slips')
    .upload(path, Buffer.from(slipPicture(slips, 0xe1), 'base64'), { contentType: 'image/jpeg', upsert: false });
  if (up.error) throw up.error;
  return (await must<{ id: number }>(sb.rpc('submit_commission_payment', { p_amount: amount, p_slip_path: path }))).id;
}

export type Payment = {
  id: number; method: string; amount: number; status: string; reason: string | null;
  slip_path: string | null; order_no: string | null; mock: boolean;
};

/** The driver's commission payments, oldest first, amounts as numbers. */
export async function paymentsOf(be: ChildBackend, driverId: string): Promise<Payment[]> {
  const rows = await must<Payment[]>(be.admin.from('commission_payments')
    .select('id,method,amount,status,reason,slip_path,order_no,mock').eq('driver_id', driverId).order('id'));
  return rows.map((r) => ({ ...r, amount: Number(r.amount) }));
}

/** The top-ups booked to the driver's wallet. */
export async function topupsOf(be: ChildBackend, driverId: string): Promise<number[]> {
  const rows = await must<{ amount: number }[]>(be.admin.from('driver_wallet_entries')
    .select('amount').eq('driver_id', driverId).eq('kind', 'topup').order('id'));
  return rows.map((r) => Number(r.amount));
}

type Sent = { fn: string | null; body: any; done: Promise<unknown> };

/**
 * A watch on `fetch` for this test file: every request goes through to the backend as it was
 * sent; the server-function calls are listed with their bodies. `before(fn, step)` runs `step`
 * before each call of that function goes out; a step that throws is the network failing it.
 */
export function watchNetwork() {
  const g = globalThis as { fetch: typeof fetch };
  const real = g.fetch;
  let sent: Sent[] = [];
  const steps = new Map<string, (body: any) => unknown>();
  const spy = jest.spyOn(g, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    const fn = /\/functions\/v1\/([^/?#]+)/.exec(url)?.[1] ?? null;
    const body = fn && typeof init?.body === 'string' ? JSON.parse(init.body) : null;
    const step = fn ? steps.get(fn) : undefined;
    const done = (async () => {
      if (step) await step(body);
      return real(input, init);
    })();
    sent.push({ fn, body, done: done.catch(() => undefined) });
    return done;
  });
  return {
    /** Bodies of the calls of server function `fn` since the last `reset`. */
    calls: (fn: string) => sent.filter((s) => s.fn === fn).map((s) => s.body),
    before: (fn: string, step: (body: any) => unknown) => void steps.set(fn, step),
    /** Waits until every request sent so far, and any sent meanwhile, has its answer. */
    async settled() {
      for (let seen = -1; seen !== sent.length;) {
        seen = sent.length;
        await Promise.all(sent.map((s) => s.done));
      }
    },
    reset() {
      sent = [];
      steps.clear();
    },
    stop: () => spy.mockRestore(),
  };
}

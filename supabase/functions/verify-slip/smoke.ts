import type { Smoke } from '../_shared/smoke.ts';
import { smokeDriver } from '../pay-create/smoke.ts';

export default {
  main: {
    async request(ctx) {
      const d = await smokeDriver(ctx, 'slip');
      const path = `${d.user.id}/slip-1.jpg`;
      await d.client.storage.from('payment-slips').upload(path, new Uint8Array([0xff, 0xd8, ctx.runtime === 'node' ? 1 : 2]), { contentType: 'image/jpeg' });
      const { data } = await d.client.rpc('submit_commission_payment', { p_amount: 50, p_slip_path: path });
      return { body: { payment_id: data.id }, headers: d.headers };
    },
    status: 200,
    vary: ['payment'],
  },
  refusal: {
    request: () => ({ body: { payment_id: 1 } }),
    status: 401,
  },
} satisfies Smoke;

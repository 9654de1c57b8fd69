import type { Smoke } from '../_shared/smoke.ts';
import { smokeDriver, smokeOrder } from '../pay-create/smoke.ts';
import { hmacHex } from './handler.ts';

const KEY = 'smoke-notify-key';

export default {
  env: { PAY_NOTIFY_KEY: KEY },
  main: {
    async request(ctx) {
      const d = await smokeDriver(ctx, 'notify');
      const body = { order_no: await smokeOrder(ctx, d.id, false), status: 'paid', paid_amount: 120 };
      return { body, headers: { 'x-signature': await hmacHex(KEY, JSON.stringify(body)) } };
    },
    status: 200,
    vary: ['order_no'],
  },
  refusal: {
    request: async () => {
      const body = { order_no: 'NV000000000000AAAAAAAA', status: 'paid', paid_amount: 1 };
      return { body, headers: { 'x-signature': await hmacHex('not-the-key', JSON.stringify(body)) } };
    },
    status: 401,
  },
} satisfies Smoke;

import type { Smoke } from '../_shared/smoke.ts';

// No gateway here: nothing to ask, and only the service role may ask.
export default {
  env: { PAY_GATEWAY_URL: '' },
  main: {
    request: ({ backend }) => ({ body: {}, headers: { authorization: `Bearer ${backend.serviceKey}` } }),
    status: 200,
  },
  refusal: {
    request: () => ({ body: {} }),
    status: 401,
  },
} satisfies Smoke;

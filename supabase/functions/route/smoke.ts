import type { Smoke } from '../_shared/smoke.ts';
import { smokeDriver } from '../pay-create/smoke.ts';

// No routing service here: both runtimes must give the same honest straight line.
export default {
  main: {
    request: async (ctx) => ({
      body: { from: { lat: 13.7563, lng: 100.5018 }, to: { lat: 13.7663, lng: 100.5118 }, nav: true },
      headers: (await smokeDriver(ctx, 'route')).headers,
    }),
    status: 200,
  },
  refusal: {
    // the anon key alone
    request: () => ({ body: { from: { lat: 13.7563, lng: 100.5018 }, to: { lat: 13.7663, lng: 100.5118 } } }),
    status: 401,
  },
} satisfies Smoke;

import type { Smoke } from '../_shared/smoke.ts';

// No push service here: both runtimes keep the waiting messages, and nobody but the service
// role may start a run.
export default {
  main: {
    request: (ctx) => ({ headers: { apikey: ctx.backend.serviceKey, authorization: `Bearer ${ctx.backend.serviceKey}` }, body: {} }),
    status: 200,
    vary: ['taken', 'kept', 'no_token'],
  },
  refusal: {
    request: () => ({ body: {} }),
    status: 401,
  },
} satisfies Smoke;

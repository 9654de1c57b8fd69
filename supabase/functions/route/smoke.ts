import type { Smoke } from '../_shared/smoke.ts';

// No routing service here: both runtimes must give the same honest straight line.
export default {
  main: {
    request: () => ({ body: { from: { lat: 13.7563, lng: 100.5018 }, to: { lat: 13.7663, lng: 100.5118 }, nav: true } }),
    status: 200,
  },
  refusal: {
    request: () => ({ body: { from: { lat: 'north' }, to: null } }),
    status: 400,
  },
} satisfies Smoke;

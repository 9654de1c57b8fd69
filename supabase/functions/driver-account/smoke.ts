import type { Smoke } from '../_shared/smoke.ts';

const password = 'secret12';

export default {
  env: { DRIVER_EMAIL_DOMAIN: 'driver.smoke.local' },
  main: {
    request: ({ runtime }) => ({ body: { action: 'signup', phone: runtime === 'deno' ? '0811111111' : '0822222222', password } }),
    status: 200,
    vary: ['user_id'],
  },
  refusal: {
    request: () => ({ body: { action: 'signup', phone: '12345', password } }),
    status: 400,
  },
} satisfies Smoke;

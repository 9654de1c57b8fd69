import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';

// Journeys run in the system Chromium against the static web builds that scripts/test.mjs
// serves (E2E_DRIVER_URL, E2E_PARTNER_URL) and the test backend (E2E_SB_URL).
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results/e2e',
  timeout: 60_000,
  workers: 2,
  reporter: [['list'], ['json']],
  use: {
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});

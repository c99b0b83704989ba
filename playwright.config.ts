import { defineConfig } from '@playwright/test';

import type { DeviceClockOptions } from './e2e/deviceClock';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';

const PORT = Number(process.env.E2E_PORT ?? 4174);
// Another build folder and port let two test runs share a machine.
const DIST = process.env.E2E_DIST ?? 'dist-test';
const CATALOG_PORT = Number(process.env.E2E_CATALOG_PORT ?? 24399);

export default defineConfig<DeviceClockOptions>({
  testDir: 'e2e',
  // The account journeys need the local backend and a build pointed at it: playwright.account.config.ts.
  testIgnore: ['account.spec.ts', 'syncDevices.spec.ts', 'secondTab.spec.ts', 'syncLine.spec.ts'],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'chromium' },
    {
      // The journeys whose figures hang on the calendar, again late on a leap day eight hours
      // behind UTC, where the device's day is no longer the UTC day.
      name: 'leap day, UTC−8',
      testMatch: ['stats.spec.ts', 'backup.spec.ts'],
      use: { deviceNow: '2028-02-29T23:30:00-08:00', timezoneId: 'America/Los_Angeles' },
    },
  ],
  webServer: [
    {
      command: `node scripts/serve-web.mjs ${DIST}`,
      url: `http://127.0.0.1:${PORT}/`,
      env: { PORT: String(PORT) },
      reuseExistingServer: !process.env.CI,
    },
    {
      // The catalog the test build asks (its address is set when the build is made).
      command: `npx tsx scripts/dev-catalog/server.ts --port ${CATALOG_PORT}`,
      url: `http://127.0.0.1:${CATALOG_PORT}/__control`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});

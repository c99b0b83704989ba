import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';

// The account journeys run against the backend's local service, which a build must be pointed at
// when it is made: EXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:{BACKEND_PORT} and the service's key.
const PORT = Number(process.env.E2E_PORT ?? 4184);
const DIST = process.env.E2E_DIST ?? 'dist-account';
// Fixed ports sit below the kernel's ephemeral range (32768 and up), so an outgoing connection
// made earlier in the run can never be holding them.
const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 24460);
// Tells the journeys (in the test workers) that the service is there.
process.env.E2E_ACCOUNT_BACKEND = '1';
process.env.E2E_BACKEND_PORT = String(BACKEND_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: ['account.spec.ts', 'syncDevices.spec.ts', 'secondTab.spec.ts', 'syncLine.spec.ts'],
  globalSetup: './e2e/account/localBackend.setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The journeys share one service and its mailbox; each uses its own address.
  fullyParallel: true,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e-account.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  webServer: [
    {
      command: `node scripts/serve-web.mjs ${DIST}`,
      url: `http://127.0.0.1:${PORT}/`,
      env: { PORT: String(PORT) },
      reuseExistingServer: !process.env.CI,
    },
  ],
});

// The end-to-end journeys: Debian's Chromium (never a downloaded browser), the local backend and the console.
// Run them with `npm run e2e` (scripts/e2e.sh), which adds the private network namespace when it can.
import { defineConfig } from '@playwright/test';
import { KIOSK_ARGS } from './e2e/support/terminal-page.ts';
import { chromiumArgs, chromiumPath } from './test/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'e2e/artifacts/results',
  globalSetup: './e2e/support/global-setup.ts',
  // Each journey launches its own browsers: a few at a time keep WebRTC and the fake devices responsive.
  workers: 4,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { outputFolder: 'e2e/artifacts/report', open: 'never' }]],
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
    // The console's browser; terminals launch their own (e2e/support/terminal-page.ts).
    launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...KIOSK_ARGS] },
  },
});

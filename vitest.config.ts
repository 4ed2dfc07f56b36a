import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { materialTheme } from './src/ui/theme/material-theme-plugin.ts';
import { chromiumArgs, chromiumPath } from './test/chromium.ts';
import { operatorCommands } from './test/real-call/operator-commands.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        // Found on the fly, socket.io-client would make Vite reload the page under a running test.
        optimizeDeps: { include: ['socket.io-client'] },
        plugins: [materialTheme()],
        test: {
          name: 'browser',
          setupFiles: ['src/ui/testing/theme.ts'],
          include: ['src/**/*.browser.test.ts', 'test/**/*.browser.test.ts'],
          testTimeout: 30_000,
          globalSetup: ['test/real-call/call-server.global.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
            commands: operatorCommands,
          },
        },
      },
    ],
  },
});

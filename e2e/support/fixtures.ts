// The fixtures every journey uses: a backend (the run's shared one, or one of the journey's own), an
// operator console in its own browser context, terminals in their own browsers, and numbered screenshots.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { OperatorConsole } from './operator-console.ts';
import { type RunEnv, runEnv, SCREENSHOTS_DIR, startOwnBackend } from './run-env.ts';
import { type TerminalOptions, TerminalPage } from './terminal-page.ts';

export interface Terminals {
  /** A terminal showing the app from `appUrl` (the journey's backend by default). */
  open(options?: TerminalOptions & { appUrl?: string }): Promise<TerminalPage>;
}

export interface Shots {
  /** Saves a screenshot of the page as the next numbered step of this journey. */
  take(page: Page, step: string): Promise<void>;
}

export interface Backend {
  url: string;
}

interface JourneyFixtures {
  /**
   * A backend of the journey's own, with a fresh data folder. Every console sees every waiting call of its
   * server, so journeys that answer calls take one: a console of another journey cannot pick their calls.
   */
  ownBackend: boolean;
  /** Settings of the journey's own backend, as its environment variables. */
  backendEnv: Record<string, string>;
  /** The backend the journey talks to: the shared one (the app's default server) unless `ownBackend`. */
  backend: Backend;
  operator: OperatorConsole;
  terminals: Terminals;
  shots: Shots;
  /** A name no other journey of the run uses, for terminals on the shared backend. */
  uniqueName: (label: string) => string;
}

export const test = base.extend<JourneyFixtures, { run: RunEnv }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  run: [async ({}, use) => use(runEnv()), { scope: 'worker' }],

  ownBackend: [false, { option: true }],

  backendEnv: [{}, { option: true }],

  backend: async ({ run, ownBackend, backendEnv }, use, testInfo) => {
    if (!ownBackend) return use({ url: run.baseUrl });
    const name = `${basename(testInfo.file, '.test.ts')}-${testInfo.repeatEachIndex}-${testInfo.retry}`;
    const own = await startOwnBackend(run, name, backendEnv);
    await use({ url: own.url });
    await own.stop();
  },

  operator: async ({ browser, backend, run }, use) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
    const operator = await OperatorConsole.open(context, backend.url, run.operatorKey);
    await use(operator);
    await operator.expectNoCspViolation();
    await context.close();
  },

  terminals: async ({ backend }, use) => {
    const opened: TerminalPage[] = [];
    await use({
      async open({ appUrl = `${backend.url}/`, ...options } = {}) {
        const terminal = await TerminalPage.launch(appUrl, options);
        opened.push(terminal);
        return terminal;
      },
    });
    await Promise.all(opened.map((t) => t.close()));
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  shots: async ({}, use, testInfo) => {
    const dir = join(SCREENSHOTS_DIR, basename(testInfo.file, '.test.ts'));
    mkdirSync(dir, { recursive: true });
    let step = 0;
    await use({
      async take(page, name) {
        step++;
        await page.screenshot({ path: join(dir, `${String(step).padStart(2, '0')}-${name}.png`) });
      },
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  uniqueName: async ({}, use, testInfo) => {
    let n = 0;
    await use((label) => `${label} ${testInfo.workerIndex}-${testInfo.repeatEachIndex}-${++n}`);
  },
});

export { expect } from '@playwright/test';

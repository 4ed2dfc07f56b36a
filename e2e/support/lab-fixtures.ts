// Fixtures for journeys across the network lab: a backend of the journey's own, the lab's hosts, the
// operator console in a browser on the operator's host and terminals on the terminal's host. Where the lab
// cannot be built the journey is skipped, and the reason printed.
import type { Browser } from '@playwright/test';
import { chromium } from '@playwright/test';
import { chromiumArgs } from '../../test/chromium.ts';
import { test as base } from './fixtures.ts';
import { type LinkName, labChromiumArgs, labUnavailable, NetworkLab } from './network-lab.ts';
import { OperatorConsole } from './operator-console.ts';
import { KIOSK_ARGS, type TerminalOptions } from './terminal-page.ts';

/** Skips the journeys of the calling file, saying why, when the lab cannot be built here. */
export function requireLab(): void {
  const unavailable = labUnavailable();
  if (unavailable !== null) console.log(`Network-change journeys skipped: ${unavailable}.`);
  base.skip(unavailable !== null, unavailable ?? '');
}

interface LabFixtures {
  /** Links of the terminal that are down when the journey starts (a 4G modem that is not in use yet). */
  linksDownAtStart: LinkName[];
  lab: NetworkLab;
  /** The options that put a terminal on the lab's terminal host. */
  onTerminalHost: TerminalOptions;
}

export const test = base.extend<LabFixtures>({
  ownBackend: true,

  linksDownAtStart: [[], { option: true }],

  lab: async ({ backend, linksDownAtStart }, use, testInfo) => {
    const id = `${testInfo.workerIndex}r${testInfo.repeatEachIndex}${testInfo.retry}`;
    const lab = await NetworkLab.create(id, Number(new URL(backend.url).port), linksDownAtStart);
    await use(lab);
    await lab.close();
  },

  onTerminalHost: async ({ lab }, use) => {
    await use({ chromium: { executablePath: lab.terminalChromium, args: labChromiumArgs(chromiumArgs) } });
  },

  // The console's browser runs on the operator's host.
  operator: async ({ lab, backend, run }, use) => {
    const browser: Browser = await chromium.launch({
      executablePath: lab.operatorChromium,
      args: [...labChromiumArgs(chromiumArgs), ...KIOSK_ARGS],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
    const operator = await OperatorConsole.open(context, backend.url, run.operatorKey);
    await use(operator);
    await operator.expectNoCspViolation();
    await browser.close();
  },
});

export { expect } from './fixtures.ts';

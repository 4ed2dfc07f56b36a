// Fixtures for journeys across the NAT lab: a backend of the journey's own that hands out TURN credentials
// (or only STUN, for the control journey), the lab, coturn on its "internet" switch with a certificate of
// the journey's own CA, the console's browser behind one NAT and terminals behind the other. Where the lab
// cannot be built the journey is skipped, and the reason printed.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { chromiumArgs } from '../../test/chromium.ts';
import { TestCa } from '../../test/test-ca.ts';
import { test as base } from './fixtures.ts';
import { type Egress, NatLab, natLabUnavailable, RELAY_ADDRESS } from './nat-lab.ts';
import { labChromiumArgs } from './network-lab.ts';
import { OperatorConsole } from './operator-console.ts';
import { LOGS_DIR } from './run-env.ts';
import { KIOSK_ARGS, type TerminalOptions } from './terminal-page.ts';
import { TURN_PORT, TURNS_PORT, TurnRelay } from './turn-relay.ts';

/** Skips the journeys of the calling file, saying why, when the NAT lab cannot be built here. */
export function requireNatLab(): void {
  const unavailable = natLabUnavailable();
  if (unavailable !== null) console.log(`NAT-lab journeys skipped: ${unavailable}.`);
  base.skip(unavailable !== null, unavailable ?? '');
}

export const RELAY_URLS = [
  `turn:${RELAY_ADDRESS}:${TURN_PORT}?transport=udp`,
  `turn:${RELAY_ADDRESS}:${TURN_PORT}?transport=tcp`,
  `turns:${RELAY_ADDRESS}:${TURNS_PORT}?transport=tcp`,
];

interface NatFixtures {
  /** Whether the backend hands out the relay; without it, only the relay's STUN. */
  relayed: boolean;
  /** The backend's --turn-ttl. */
  turnTtl: string;
  /** What the terminal's NAT lets out. */
  egress: Egress;
  turnSecret: string;
  ca: TestCa;
  natLab: NatLab;
  turnRelay: TurnRelay;
  /** The options that put a terminal behind the terminal's NAT. */
  behindNat: TerminalOptions;
}

/**
 * Chromium's flags in the lab: no loopback candidates. Chromium checks the relay's TLS certificate against
 * the system's trust store, which `--ignore-certificate-errors-spki-list` does not reach (it covers page
 * loads only) and which a test must not change: certificate errors are ignored here, where the pages are
 * plain HTTP on loopback and only the relay speaks TLS.
 */
const LAB_ARGS = [...labChromiumArgs(chromiumArgs), '--ignore-certificate-errors'];

export const test = base.extend<NatFixtures>({
  ownBackend: true,
  relayed: [true, { option: true }],
  turnTtl: ['12h', { option: true }],
  egress: ['open', { option: true }],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  turnSecret: async ({}, use) => use(randomBytes(24).toString('base64url')),

  backendEnv: async ({ relayed, turnSecret, turnTtl }, use) => {
    const stun = JSON.stringify([{ urls: `stun:${RELAY_ADDRESS}:${TURN_PORT}` }]);
    await use(
      relayed
        ? {
            KESTRAVA_TURN_URLS: RELAY_URLS.join(','),
            KESTRAVA_TURN_SECRET: turnSecret,
            KESTRAVA_TURN_TTL: turnTtl,
          }
        : { KESTRAVA_ICE_SERVERS: stun },
    );
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  ca: async ({}, use) => {
    const ca = TestCa.create();
    await use(ca);
    ca.remove();
  },

  natLab: async ({ backend, egress }, use, testInfo) => {
    const id = `${testInfo.workerIndex}n${testInfo.repeatEachIndex}${testInfo.retry}`;
    const lab = await NatLab.create(id, Number(new URL(backend.url).port), egress);
    await use(lab);
    await lab.close();
  },

  turnRelay: async ({ natLab, turnSecret, ca }, use, testInfo) => {
    const relay = await TurnRelay.start({
      ns: natLab.internetNs,
      address: RELAY_ADDRESS,
      secret: turnSecret,
      dir: natLab.dir,
      logFile: join(
        LOGS_DIR,
        `coturn-${testInfo.workerIndex}-${testInfo.repeatEachIndex}-${testInfo.title.slice(0, 40).replace(/\W+/g, '-')}.log`,
      ),
      certificate: ca.issue([RELAY_ADDRESS], 'relay'),
    });
    await use(relay);
    await relay.stop();
  },

  // The relay is up before any browser starts.
  behindNat: async ({ natLab, turnRelay }, use) => {
    void turnRelay;
    await use({ chromium: { executablePath: natLab.terminalChromium, args: LAB_ARGS } });
  },

  operator: async ({ natLab, turnRelay, backend, run }, use) => {
    void turnRelay;
    const browser: Browser = await chromium.launch({
      executablePath: natLab.operatorChromium,
      args: [...LAB_ARGS, ...KIOSK_ARGS],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
    await use(await OperatorConsole.open(context, backend.url, run.operatorKey));
    await browser.close();
  },
});

export { expect } from './fixtures.ts';

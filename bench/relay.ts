// Calls through the TURN relay: coturn on loopback, a backend that hands out its credentials, and the
// terminal page made to use relayed candidates only (as behind a NAT that allows no direct path), against
// the scripted operator. Measured against the same call on the direct path, interleaved: tap → first
// remote audio bytes, and the round-trip time of the candidate pair in use, whose difference is what the
// relay adds.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { candidatesInUse } from '../e2e/support/call-path.ts';
import { TurnRelay } from '../e2e/support/turn-relay.ts';
import { BackendProcess } from '../test/support/backend-process.ts';
import { type BenchModule, type Figure, interleavedMany } from './figure.ts';
import { benchBrowser, pageReady, probedPage, tabletContext } from './support/browser.ts';
import { marksWhen, resetMarks, watchAudio } from './support/page-probe.ts';
import { onDispose, pageUrl, sharedEnv, workFolder } from './support/shared.ts';
import { hangUp, helpButton, linkTerminal } from './support/terminal.ts';

const FIGURES = {
  audio: 'relayed help call: tap → first remote audio bytes',
  rtt: 'relayed call: round-trip time of the path',
  added: "relayed call: the relay's added round-trip time",
};

function coturnMissing(): string | null {
  try {
    execFileSync('sh', ['-c', 'command -v turnserver'], { stdio: 'pipe' });
    return null;
  } catch {
    return 'coturn is missing (apt-get install coturn; npm test installs it as root)';
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Makes every peer connection of the page use relayed candidates only. */
function relayOnly(): void {
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super({ ...configuration, iceTransportPolicy: 'relay' });
    }
  } as typeof RTCPeerConnection;
}

async function measuredPath(page: Page, expected: 'relay' | 'host'): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const path = await candidatesInUse(page);
    if (path && path.local.type !== expected)
      throw new Error(`the call took a ${path.local.type} path, not ${expected}`);
    if (path?.rttMs != null) return path.rttMs;
    if (Date.now() > deadline) throw new Error('the call reported no round-trip time within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const relay: BenchModule = async (ctx) => {
  const missing = coturnMissing();
  if (missing !== null) {
    return Object.values(FIGURES).map((name) => ({ name, unit: 'ms', ours: [], floor: null, note: missing }));
  }
  const env = await sharedEnv();
  const dir = workFolder('relay');
  const secret = randomBytes(24).toString('base64url');
  const port = await freePort();
  const turn = await TurnRelay.start({
    address: '127.0.0.1',
    port,
    secret,
    dir,
    logFile: join(dir, 'coturn.log'),
  });
  onDispose(() => turn.stop());
  mkdirSync(join(dir, 'data'));
  const backend = await BackendProcess.start({
    port: 0,
    dataDir: join(dir, 'data'),
    staticDir: env.appDir,
    consoleDir: join(dir, 'no-console'),
    operatorKey: env.operatorKey,
    logFile: join(dir, 'backend.log'),
    env: {
      KESTRAVA_TURN_URLS: `turn:127.0.0.1:${port}?transport=udp`,
      KESTRAVA_TURN_SECRET: secret,
    },
  });
  onDispose(() => backend.stop());
  const relayEnv = { ...env, backend };
  const browser = await benchBrowser();

  const terminal = async (relayed: boolean) => {
    const context = await tabletContext(browser);
    const page = await probedPage(context, { host: true });
    if (relayed) await page.addInitScript(relayOnly);
    await page.goto(`${backend.url}/`);
    await linkTerminal(relayEnv, page, relayed ? 'Bancada relay' : 'Bancada direta');
    return { context, page };
  };
  const relayed = await terminal(true);
  const direct = await terminal(false);
  const operatorContext = await browser.newContext();
  const operator = await probedPage(operatorContext);
  await operator.goto(pageUrl(backend.url, 'operator', `key=${encodeURIComponent(env.operatorKey)}`));
  await pageReady(operator, 'the scripted operator');

  const call = async (page: Page, path: 'relay' | 'host') => {
    await page.bringToFront();
    await resetMarks(page, []);
    await watchAudio(page);
    await helpButton(page).click();
    const marks = await marksWhen(page, ['click', 'audio']);
    const rtt = await measuredPath(page, path);
    await hangUp(page);
    return { audio: marks.audio! - marks.click!, rtt };
  };

  const measured = await interleavedMany(
    ctx.runs(10),
    () => call(relayed.page, 'relay'),
    () => call(direct.page, 'host'),
  );
  const added = measured.ours.rtt!.map((rtt, i) => rtt - (measured.floor.rtt![i] ?? Number.NaN));
  const figures: Figure[] = [
    {
      name: FIGURES.audio,
      unit: 'ms',
      ours: measured.ours.audio!,
      floor: measured.floor.audio!,
      note: 'coturn on loopback, the terminal on relayed candidates only; floor: the same call on the direct path',
    },
    { name: FIGURES.rtt, unit: 'ms', ours: measured.ours.rtt!, floor: measured.floor.rtt! },
    {
      name: FIGURES.added,
      unit: 'ms',
      ours: added,
      floor: null,
      note: 'relayed minus direct round-trip time of the candidate pair, run by run',
    },
  ];
  await Promise.all([relayed.context.close(), direct.context.close(), operatorContext.close()]);
  return figures;
};

export default relay;

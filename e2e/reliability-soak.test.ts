// Many calls in one terminal page: help and central calls in turn, each end hanging up in turn, signalling
// dropped and restored, the page hidden and shown during calls. Afterwards the page holds what it held at the
// start: one signalling connection, no peer connection, no live track, one heartbeat timer, and DOM nodes,
// listeners and heap within noise of the start. The figures are printed.
import { recordRow } from '../test/reliability/runs.ts';
import { expect, test } from './support/fixtures.ts';
import { linkedTerminal } from './support/journeys.ts';
import {
  dropSignalling,
  installPageCensus,
  type PageCensus,
  pageCensus,
  setVisibility,
} from './support/page-census.ts';

test.use({ ownBackend: true });

const FULL = process.env.RELIABILITY_RUNS === 'full';
const CALLS = FULL ? 500 : 40;
const RECONNECT_EVERY = 20;
const HIDE_EVERY = 25;

test(`soak: ${CALLS} calls in one page leave nothing behind`, async ({ operator, terminals, backend }) => {
  test.setTimeout(FULL ? 3_600_000 : 300_000);
  const { terminal, id, name } = await linkedTerminal({ operator, terminals, backend }, 'Totem Resistência');
  const page = terminal.page;
  await installPageCensus(page);
  await page.reload();
  await terminal.expectHome(name);

  let hides = 0;
  let reconnects = 0;
  const call = async (n: number) => {
    if (n % 2 === 0) {
      await terminal.helpButton().click();
      await operator.acceptCall(id);
      await expect(terminal.banner()).toHaveText('Suporte conectado');
    } else {
      await operator.callTerminal(id);
      await expect(terminal.banner()).toHaveText('Central conectada');
    }
    if (n % HIDE_EVERY === HIDE_EVERY - 1) {
      hides++;
      // Headless Chromium keeps a page visible whatever is in front, so the page is told what a kiosk shell's
      // WebView tells it when another app comes up: hidden, then visible again.
      await setVisibility(page, 'hidden');
      await page.waitForTimeout(300);
      await setVisibility(page, 'visible');
      await expect(terminal.banner()).toHaveText(n % 2 === 0 ? 'Suporte conectado' : 'Central conectada');
    }
    // The terminal hangs up help calls in every other turn; the operator ends the rest.
    if (n % 4 === 0) await terminal.hangUpButton().click();
    else await operator.endCall();
    await terminal.expectHome(name);
    await expect(operator.callPanel()).toBeHidden();
    if (n % RECONNECT_EVERY === RECONNECT_EVERY - 1) {
      reconnects++;
      await dropSignalling(page);
      await expect(operator.row(id).getByTestId('terminal-online')).toHaveAttribute('data-online', 'false');
      await expect(operator.row(id).getByTestId('terminal-online')).toHaveAttribute('data-online', 'true', {
        timeout: 20_000,
      });
    }
  };

  // Two calls warm the page up (lazy views, codecs) before the starting figures are taken.
  await call(0);
  await call(1);
  const start = await pageCensus(page);
  for (let n = 2; n < CALLS; n++) await call(n);
  await expect.poll(async () => (await pageCensus(page)).openPeers).toBe(0);
  const end = await pageCensus(page);

  const row = (label: keyof PageCensus) => `${label} ${start[label]} → ${end[label]}`;
  console.log(
    `[reliability] soak: ${CALLS} calls, ${reconnects} signalling drops, ${hides} hides; ` +
      `${(['signallingSockets', 'openPeers', 'liveTracks', 'heartbeatTimers', 'nodes', 'listeners'] as const).map(row).join(', ')}, ` +
      `heap ${(start.heapBytes / 2 ** 20).toFixed(1)} → ${(end.heapBytes / 2 ** 20).toFixed(1)} MiB`,
  );
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };
  check(end.signallingSockets === 1, `one signalling socket, found ${end.signallingSockets}`);
  check(end.openPeers === 0, `no open peer connection, found ${end.openPeers}`);
  check(end.liveTracks === 0, `no live track, found ${end.liveTracks}`);
  check(end.heartbeatTimers === 1, `one heartbeat timer, found ${end.heartbeatTimers}`);
  // Noise: what a page's own caches and pools may add, far below one view per call.
  check(end.nodes <= start.nodes * 1.1 + 150, `DOM nodes ${start.nodes} → ${end.nodes}`);
  check(end.listeners <= start.listeners * 1.1 + 30, `listeners ${start.listeners} → ${end.listeners}`);
  check(end.heapBytes <= start.heapBytes * 1.25 + 2 ** 20, `heap ${start.heapBytes} → ${end.heapBytes}`);
  recordRow({
    kind: 'case',
    name: `soak: ${CALLS} calls in one page`,
    count: CALLS,
    failures: failures.length,
  });
  recordRow({ kind: 'case', name: 'page hidden and shown during a call', count: hides, failures: 0 });
  expect(failures).toEqual([]);
});

// Calls from the terminal page against a scripted operator that answers at once: help call tap → "Suporte
// conectado" and → first remote audio bytes, central call "intercom:auto_connect" → "Central conectada",
// and what 200 help calls leave behind in the page. The floor is a bare two-peer call between two pages of
// the same browser through a minimal Socket.IO relay, making the terminal's offer and capturing per call
// as the console does (bench/pages/peer.ts).
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { type BenchModule, type Figure, interleavedMany } from './figure.ts';
import { benchBrowser, pageReady, probedPage, tabletContext } from './support/browser.ts';
import { marksWhen, resetMarks, watchAudio } from './support/page-probe.ts';
import { startRelay } from './support/relay.ts';
import { onDispose, PAGES_PATH, pageUrl, sharedEnv } from './support/shared.ts';
import { hangUp, helpButton, linkTerminal } from './support/terminal.ts';

const SUPPORT_CONNECTED = 'Suporte conectado';
const CENTRAL_CONNECTED = 'Central conectada';
const AUTO_CONNECT = 'intercom:auto_connect';

interface BarePeer {
  call(): Promise<{ connected: number; audio: number }>;
  hangUp(): void;
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const openOperatorCalls = (operator: Page) =>
  operator.evaluate(() => (window as unknown as { openCalls(): number }).openCalls());

async function bareCall(caller: Page, callee: Page): Promise<{ connected: number; audio: number }> {
  await caller.bringToFront();
  const result = await caller.evaluate(() => (window as unknown as BarePeer).call());
  await caller.evaluate(() => (window as unknown as BarePeer).hangUp());
  await waitUntil(
    () =>
      callee.evaluate(() =>
        (window as unknown as { __peers: RTCPeerConnection[] }).__peers.every(
          (pc) => pc.connectionState === 'closed',
        ),
      ),
    'the bare callee to close',
  );
  return result;
}

interface Leftovers {
  heapMB: number;
  nodes: number;
  listeners: number;
  peers: number;
  tracks: number;
}

/** What the page still holds, after a forced garbage collection. */
async function leftovers(page: Page, cdp: CDPSession): Promise<Leftovers> {
  // The probe remembers every connection and stream; forgetting the finished ones leaves only what the page
  // itself still holds.
  await page.evaluate(() => {
    const w = window as unknown as { __peers: RTCPeerConnection[]; __captured: MediaStream[] };
    const open = w.__peers.filter((pc) => pc.connectionState !== 'closed');
    const live = w.__captured.filter((s) => s.getTracks().some((t) => t.readyState === 'live'));
    w.__peers.splice(0, w.__peers.length, ...open);
    w.__captured.splice(0, w.__captured.length, ...live);
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const media = await page.evaluate(() => {
    const w = window as unknown as { __peers: RTCPeerConnection[]; __captured: MediaStream[] };
    return {
      peers: w.__peers.filter((pc) => pc.connectionState !== 'closed').length,
      tracks: w.__captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });
  return {
    heapMB: heap.usedSize / 2 ** 20,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    ...media,
  };
}

const calls: BenchModule = async (ctx) => {
  const env = await sharedEnv();
  const relay = await startRelay(join(env.appDir, PAGES_PATH));
  onDispose(() => relay.close());
  const browser = await benchBrowser();

  const terminalContext = await tabletContext(browser);
  const terminal = await probedPage(terminalContext, { host: true, frames: [AUTO_CONNECT] });
  await terminal.goto(`${env.backend.url}/`);
  const terminalId = await linkTerminal(env, terminal, 'Bancada chamadas');

  const operatorContext = await browser.newContext();
  const operator = await probedPage(operatorContext);
  await operator.goto(pageUrl(env.backend.url, 'operator', `key=${encodeURIComponent(env.operatorKey)}`));
  await pageReady(operator, 'the scripted operator');

  const floorContext = await tabletContext(browser);
  const peerPage = async (role: string) => {
    const page = await probedPage(floorContext);
    await page.goto(`${relay.url}/peer.html?role=${role}&room=bench`);
    await pageReady(page, `the bare ${role}`);
    return page;
  };
  const caller = await peerPage('caller');
  const callee = await peerPage('callee');

  // A page in the background has its timers and frames throttled: the measured one is always in front.
  const helpCall = async () => {
    await terminal.bringToFront();
    await resetMarks(terminal, [SUPPORT_CONNECTED]);
    await watchAudio(terminal);
    await helpButton(terminal).click();
    const marks = await marksWhen(terminal, ['click', SUPPORT_CONNECTED, 'audio']);
    await hangUp(terminal);
    await waitUntil(async () => (await openOperatorCalls(operator)) === 0, 'the operator to end the call');
    return { connected: marks[SUPPORT_CONNECTED]! - marks.click!, audio: marks.audio! - marks.click! };
  };

  const centralCall = async () => {
    await terminal.bringToFront();
    await resetMarks(terminal, [CENTRAL_CONNECTED]);
    const callId = await operator.evaluate(
      (id) => (window as unknown as { startCentral(id: string): Promise<string> }).startCentral(id),
      terminalId,
    );
    const marks = await marksWhen(terminal, [AUTO_CONNECT, CENTRAL_CONNECTED]);
    await operator.evaluate((id) => (window as unknown as { hangUp(id: string): void }).hangUp(id), callId);
    await helpButton(terminal).waitFor();
    return { central: marks[CENTRAL_CONNECTED]! - marks[AUTO_CONNECT]! };
  };

  // The first audio bytes are read from the engine's statistics, which it renews about every 50 ms: each
  // reading lands on one of those steps, and only a median of many is steady.
  const runs = ctx.runs(20);
  const measured = await interleavedMany(
    runs,
    async () => ({ ...(await helpCall()), ...(await centralCall()) }),
    async () => {
      const bare = await bareCall(caller, callee);
      return { ...bare, central: bare.connected };
    },
  );
  const figures: Figure[] = [
    {
      name: `help call: tap → "${SUPPORT_CONNECTED}"`,
      unit: 'ms',
      ours: measured.ours.connected!,
      floor: measured.floor.connected!,
      note: 'floor: a bare two-peer call through a minimal Socket.IO relay with the same offer and captures, start → connected',
    },
    {
      name: 'help call: tap → first remote audio bytes',
      unit: 'ms',
      ours: measured.ours.audio!,
      floor: measured.floor.audio!,
    },
    {
      name: `central call: "${AUTO_CONNECT}" → "${CENTRAL_CONNECTED}"`,
      unit: 'ms',
      ours: measured.ours.central!,
      floor: measured.floor.central!,
      note: 'floor: the bare call, start → connected',
    },
  ];

  // Many calls in one page: what they leave behind, as growth from after a few calls (which load the call's
  // code and warm the engine) to after many more, against a bare page that made as many calls.
  const count = ctx.quick ? 5 : 200;
  const warmUp = 5;
  const terminalCdp = await terminalContext.newCDPSession(terminal);
  const callerCdp = await floorContext.newCDPSession(caller);
  const ourCalls = async (n: number) => {
    await terminal.bringToFront();
    for (let i = 0; i < n; i++) {
      await helpButton(terminal).click();
      await terminal.getByText(SUPPORT_CONNECTED, { exact: true }).waitFor();
      await hangUp(terminal);
    }
    await waitUntil(async () => (await openOperatorCalls(operator)) === 0, 'the operator to end the calls');
  };
  const bareCalls = async (n: number) => {
    for (let i = 0; i < n; i++) await bareCall(caller, callee);
  };
  await ourCalls(warmUp);
  await bareCalls(warmUp);
  const before = { ours: await leftovers(terminal, terminalCdp), floor: await leftovers(caller, callerCdp) };
  await ourCalls(count);
  await bareCalls(count);
  const after = { ours: await leftovers(terminal, terminalCdp), floor: await leftovers(caller, callerCdp) };
  const growth = (key: keyof Leftovers, scale = 1) => ({
    ours: [(after.ours[key] - before.ours[key]) * scale],
    floor: [(after.floor[key] - before.floor[key]) * scale],
    ratio: false as const,
  });
  const over = `growth over ${count} calls`;
  figures.push(
    {
      name: `${over}: JS heap after forced GC`,
      unit: 'KB',
      ...growth('heapMB', 1024),
      note: `from ${before.ours.heapMB.toFixed(1)} to ${after.ours.heapMB.toFixed(1)} MB, ${before.ours.nodes} to ${after.ours.nodes} nodes, ${before.ours.listeners} to ${after.ours.listeners} listeners, after ${warmUp} calls first; floor: a bare page that made as many calls`,
    },
    { name: `${over}: DOM nodes`, unit: 'nodes', ...growth('nodes') },
    { name: `${over}: event listeners`, unit: 'listeners', ...growth('listeners') },
    {
      name: `after ${count} calls: open peer connections`,
      unit: 'count',
      ours: [after.ours.peers],
      floor: [after.floor.peers],
    },
    {
      name: `after ${count} calls: live media tracks`,
      unit: 'count',
      ours: [after.ours.tracks],
      floor: [after.floor.tracks],
    },
  );
  await Promise.all([terminalContext.close(), operatorContext.close(), floorContext.close()]);
  return figures;
};

export default calls;

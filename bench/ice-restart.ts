// How long a call is silent when the terminal's network changes: from the Wi-Fi address going away (the
// 4G link comes up at the same moment) to audio arriving again at both ends, across the network lab of the
// journeys. Chromium's own time to see the path gone ("disconnected" at the console) is the floor; the rest
// is the console's grace period, its ICE restart and the new checks. Needs root; it makes its own private
// network and mount namespaces. Run alone: `npx tsx bench/ice-restart.ts [--quick]`.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { labChromiumArgs, labUnavailable, NetworkLab } from '../e2e/support/network-lab.ts';
import { OperatorConsole } from '../e2e/support/operator-console.ts';
import { KEPT_NAMES_SHIM } from '../e2e/support/rtc-probe.ts';
import { KIOSK_ARGS, TerminalPage } from '../e2e/support/terminal-page.ts';
import { chromiumArgs } from '../test/chromium.ts';
import type { BackendProcess } from '../test/support/backend-process.ts';
import { type BuiltBackend, startBuiltBackend } from '../test/support/built-backend.ts';
import { valueWithin } from '../test/support/wait.ts';
import type { BenchContext, BenchModule, Figure } from './figure.ts';

const NAME = 'ICE restart: Wi-Fi address gone to audio both ways again';
const INSIDE_FLAG = '--inside-lab';
const RESULT_MARK = 'ICE-RESTART-FIGURES ';
const TARGET_NOTE = 'target: under 4 s from the console noticing "disconnected" (ours minus floor)';
const THIS_FILE = fileURLToPath(import.meta.url);
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function skipped(reason: string): Figure[] {
  return [{ name: NAME, unit: 's', ours: [], floor: null, note: `not measured: ${reason}` }];
}

/** Received audio bytes of the page's newest open peer connection. */
function audioReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers
      .filter((p) => p.connectionState !== 'closed')
      .at(-1);
    let bytes = 0;
    (await pc?.getStats())?.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += Number(r.bytesReceived ?? 0);
    });
    return bytes;
  });
}

/** When the console's peer connection next reports ICE "disconnected" (epoch ms), watched from now on. */
function watchDisconnected(page: Page): Promise<void> {
  return page.evaluate(() => {
    const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.at(-1)!;
    const seen = window as unknown as { __disconnectedAt: number | null };
    seen.__disconnectedAt = null;
    pc.addEventListener('iceconnectionstatechange', () => {
      if (pc.iceConnectionState === 'disconnected' && seen.__disconnectedAt === null) {
        seen.__disconnectedAt = Date.now();
      }
    });
  });
}

const disconnectedAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __disconnectedAt: number | null }).__disconnectedAt);

const until = <T>(what: string, read: () => Promise<T | null>): Promise<T> =>
  valueWithin(read, what, 40_000, 25);

async function flowing(page: Page): Promise<boolean> {
  const before = await audioReceived(page);
  await pause(300);
  return (await audioReceived(page)) > before;
}

/** One call on wifi, then the switch to lte; gives [seconds to audio again, seconds to "disconnected"]. */
async function oneRun(
  lab: NetworkLab,
  terminal: TerminalPage,
  operator: OperatorConsole,
  terminalId: string,
) {
  await terminal.helpButton().click();
  await operator.incomingCall(terminalId).getByTestId('accept-call').click();
  await until('the call', async () =>
    (await terminal.banner().textContent())?.trim() === 'Suporte conectado' ? true : null,
  );
  await until('audio both ways', async () =>
    (await flowing(terminal.page)) && (await flowing(operator.page)) ? true : null,
  );
  await watchDisconnected(operator.page);

  const t0 = Date.now();
  await lab.setLink(lab.link('lte'), true);
  await lab.removeAddress(lab.link('wifi'));
  const noticed = await until('"disconnected" at the console', () => disconnectedAt(operator.page));
  const base = [await audioReceived(terminal.page), await audioReceived(operator.page)];
  const back = await until('audio both ways again', async () => {
    const now = [await audioReceived(terminal.page), await audioReceived(operator.page)];
    return now[0]! > base[0]! && now[1]! > base[1]! ? Date.now() : null;
  });

  return [(back - t0) / 1000, (noticed - t0) / 1000] as const;
}

/** Runs inside the private namespaces: builds, starts the backend and the two hosts, measures. */
async function measure(runs: number): Promise<Figure[]> {
  const reason = labUnavailable();
  if (reason !== null) return skipped(reason);
  const work = mkdtempSync(join(tmpdir(), 'kestrava-bench-ice-'));
  let built: BuiltBackend;
  try {
    built = await startBuiltBackend(work, join(work, 'backend.log'));
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  const { backend, operatorKey } = built;
  try {
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      const [total, detection] = await withFreshHosts(backend, `b${i}`, operatorKey, oneRun);
      ours.push(total);
      floor.push(detection);
    }
    const afterNotice = ours.map((total, i) => total - floor[i]!);
    return [
      {
        name: NAME,
        unit: 's',
        ours,
        floor,
        note: `${TARGET_NOTE}; median after the notice ${median(afterNotice).toFixed(2)} s; floor is Chromium's own detection`,
      },
    ];
  } finally {
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

type Run = (
  lab: NetworkLab,
  terminal: TerminalPage,
  operator: OperatorConsole,
  terminalId: string,
) => Promise<readonly [number, number]>;

/**
 * Each run on new hosts and browsers with a new terminal: a browser that has seen the 4G link before may
 * move to it by itself, which is not the case measured here.
 */
async function withFreshHosts(backend: BackendProcess, id: string, operatorKey: string, run: Run) {
  const lab = await NetworkLab.create(id, backend.port, ['lte']);
  const args = labChromiumArgs(chromiumArgs);
  const operatorBrowser = await chromium.launch({
    executablePath: lab.operatorChromium,
    args: [...args, ...KIOSK_ARGS],
  });
  let terminal: TerminalPage | null = null;
  try {
    const context = await operatorBrowser.newContext({ locale: 'pt-BR' });
    await context.addInitScript(KEPT_NAMES_SHIM);
    const operator = await OperatorConsole.open(context, backend.url, operatorKey);
    const { id: terminalId, code } = await backend.createTerminal(`Caixa Bench ${id}`);
    terminal = await TerminalPage.launch(`${backend.url}/`, {
      chromium: { executablePath: lab.terminalChromium, args },
    });
    await terminal.activateManually(code, backend.url);
    const shown = terminal;
    await until('the home view', async () => ((await shown.helpButton().count()) > 0 ? true : null));
    await until('the terminal online', async () => ((await backend.isOnline(terminalId)) ? true : null));
    return await run(lab, terminal, operator, terminalId);
  } finally {
    await terminal?.close();
    await operatorBrowser.close();
    await lab.close();
  }
}

/** In a fresh private network and mount namespace, with its own /run/netns, as the journeys run. */
function measureInPrivateNamespaces(runs: number): Promise<Figure[]> {
  const script = [
    'ip link set lo up',
    'mkdir -p /run/netns',
    'mount -t tmpfs -o size=1m,mode=0755 netns /run/netns',
    `exec "${process.execPath}" --import tsx "${THIS_FILE}" ${INSIDE_FLAG} ${runs}`,
  ].join(' && ');
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['-n', '-m', '--propagation', 'private', 'sh', '-c', script], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith(RESULT_MARK));
      if (line) resolve(JSON.parse(line.slice(RESULT_MARK.length)) as Figure[]);
      else reject(new Error(`the measurement exited with ${code} without figures:\n${output}`));
    });
  });
}

function canMakeNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'unshare or ip is missing, or not permitted here';
  }
  return null;
}

const iceRestart: BenchModule = async (ctx: BenchContext) => {
  const reason = canMakeNamespaces();
  if (reason !== null) return skipped(reason);
  return measureInPrivateNamespaces(ctx.runs(7));
};

export default iceRestart;

function print(figures: Figure[]): void {
  for (const figure of figures) {
    const show = (values: number[] | null) =>
      values && values.length > 0
        ? `median ${median(values).toFixed(2)} ${figure.unit} (${values.map((v) => v.toFixed(2)).join(', ')})`
        : '—';
    console.log(figure.name);
    console.log(`  ours:  ${show(figure.ours)}`);
    console.log(`  floor: ${show(figure.floor)}`);
    if (figure.note) console.log(`  ${figure.note}`);
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const inside = process.argv.indexOf(INSIDE_FLAG);
  if (inside >= 0) {
    const figures = await measure(Number(process.argv[inside + 1]));
    console.log(`${RESULT_MARK}${JSON.stringify(figures)}`);
  } else {
    const quick = process.argv.includes('--quick');
    print(await iceRestart({ quick, runs: (full) => (quick ? Math.min(full, 2) : full) }));
  }
}

// The Central with a fleet of 2,000 terminals: time from navigation to the first rows on screen, and the
// frame time while its list scrolls, each against the same console with no terminal at all (the floor:
// the page, its socket and its frames with nothing to draw).
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { fleetTerminal, seedFleet } from '../e2e/support/fleet.ts';
import { BackendProcess } from '../test/support/backend-process.ts';
import { buildConsole } from '../test/support/builds.ts';
import { type BenchModule, type Figure, interleaved, percentile } from './figure.ts';
import { benchBrowser, probedPage } from './support/browser.ts';
import { marksWhen } from './support/page-probe.ts';
import { onDispose, workFolder } from './support/shared.ts';

const FLEET = 2000;
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 90;
const KEY = 'bench-central-key-0123456789';
const VIEWPORT = { width: 1280, height: 720 };

/** Frame intervals (ms) while the list scrolls by a fixed step each frame, measured inside the page. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    ({ frames, step }) => {
      const list = document.querySelector('kx-console')?.shadowRoot?.querySelector('kx-terminal-list');
      const scroller = list?.shadowRoot?.querySelector<HTMLElement>('.scroller');
      if (!scroller) throw new Error('the console has no terminal list');
      scroller.scrollTop = 0;
      return new Promise<number[]>((resolve) => {
        const intervals: number[] = [];
        let last: number | null = null;
        const tick = (time: number) => {
          if (last !== null) intervals.push(time - last);
          last = time;
          scroller.scrollTop += step;
          if (intervals.length < frames) requestAnimationFrame(tick);
          else resolve(intervals);
        };
        requestAnimationFrame(tick);
      });
    },
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

async function central(workDir: string, name: string, terminals: number, consoleDir: string) {
  const dataDir = join(workDir, `data-${name}`);
  await seedFleet(dataDir, terminals);
  const backend = await BackendProcess.start({
    port: 0,
    dataDir,
    staticDir: join(workDir, 'no-app'),
    consoleDir,
    operatorKey: KEY,
    logFile: join(workDir, `backend-${name}.log`),
  });
  onDispose(() => backend.stop());
  return backend;
}

/** A signed-in operator whose name the browser already keeps, as on any visit after the first. */
async function consolePage(browser: Browser, baseUrl: string, shownText: string) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pt-BR' });
  await context.request.get(`${baseUrl}/console/?key=${KEY}`);
  await context.addInitScript(() => localStorage.setItem('kestrava.central.operatorName', 'Bancada'));
  const page = await probedPage(context, { watch: [shownText] });
  return {
    async firstPaint(): Promise<number> {
      await page.bringToFront();
      await page.goto(`${baseUrl}/console/`);
      return (await marksWhen(page, [shownText]))[shownText]!;
    },
    page,
    close: () => context.close(),
  };
}

const consoleBench: BenchModule = async (ctx) => {
  const workDir = workFolder('central');
  const consoleDir = join(workDir, 'console');
  await buildConsole(consoleDir);
  const [fleet, empty] = await Promise.all([
    central(workDir, 'fleet', FLEET, consoleDir),
    central(workDir, 'empty', 0, consoleDir),
  ]);
  const browser = await benchBrowser();
  const withFleet = await consolePage(browser, fleet.url, fleetTerminal(0).name);
  const withNone = await consolePage(browser, empty.url, 'Nenhum terminal cadastrado');
  try {
    const paint = await interleaved(
      ctx.runs(8),
      () => withFleet.firstPaint(),
      () => withNone.firstPaint(),
    );
    const frames = { ours: [] as number[], floor: [] as number[] };
    for (let run = 0; run < ctx.runs(4); run++) {
      await withFleet.page.bringToFront();
      frames.ours.push(...(await scrollFrames(withFleet.page)));
      await withNone.page.bringToFront();
      frames.floor.push(...(await scrollFrames(withNone.page)));
    }
    const figures: Figure[] = [
      {
        name: `Central with ${FLEET.toLocaleString('en')} terminals: navigation to the first rows on screen`,
        unit: 'ms',
        ...paint,
        note: 'floor: the same console with no terminal',
      },
    ];
    for (const p of [0.5, 0.99]) {
      figures.push({
        name: `Central with ${FLEET.toLocaleString('en')} terminals: scroll frame time, p${p * 100}`,
        unit: 'ms',
        // One figure per run of frames, so that the table's spread shows how runs differ.
        ours: chunks(frames.ours, SCROLL_FRAMES).map((run) => percentile(run, p)),
        floor: chunks(frames.floor, SCROLL_FRAMES).map((run) => percentile(run, p)),
        note: `${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px per run at ${VIEWPORT.width}×${VIEWPORT.height}`,
      });
    }
    return figures;
  } finally {
    await withFleet.close();
    await withNone.close();
  }
};

function chunks(values: number[], size: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

export default consoleBench;

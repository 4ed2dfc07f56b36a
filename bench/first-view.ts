// Time to the first view, unlinked (fresh profile) and linked (reload), also on a 4× slower CPU, against a
// minimal Lit page with one Material button served by the same server; and the bytes as they travel
// (Resource Timing: the bodies as sent and everything on the wire) before the first view, with the service
// worker and without it, and those of what the app loads later on demand, as the server sends them.
import type { Browser, Page } from '@playwright/test';
import { type BenchModule, type Figure, interleaved } from './figure.ts';
import {
  benchBrowser,
  buildAssets,
  type Fetched,
  fetchedBy,
  probedPage,
  servedSizes,
  tabletContext,
  topContributors,
  total,
} from './support/browser.ts';
import { navigateUntilShown } from './support/page-probe.ts';
import { pageUrl, sharedEnv } from './support/shared.ts';
import { linkTerminal } from './support/terminal.ts';

const UNLINKED_TEXT = 'Escanear QR Code do Painel';
const LINKED_TEXT = 'Falar com o Suporte';

interface Shown {
  ms: number;
  fetched: Fetched[];
}

/** A fresh profile opening `url`: ms from navigation start until `text` is on screen. */
async function freshView(browser: Browser, url: string, text: string, cpuSlowdown: number, host: boolean) {
  const context = await tabletContext(browser);
  try {
    const page = await probedPage(context, { watch: [text], cpuSlowdown, host });
    const ms = (await navigateUntilShown(page, [text], () => page.goto(url)))[text]!;
    return { ms, fetched: await fetchedBy(page, ms) } satisfies Shown;
  } finally {
    await context.close();
  }
}

/**
 * A page kept open on `url` and reloaded for each run (after `prepare`, such as linking the terminal). With
 * `serviceWorkers: 'allow'`, a page that registers one is reloaded only once it is active, as on a tablet
 * that has started before.
 */
async function reloadingView(
  browser: Browser,
  url: string,
  text: string,
  cpuSlowdown: number,
  host: boolean,
  prepare: (page: Page) => Promise<void> = async () => {},
  serviceWorkers: 'allow' | 'block' = 'allow',
) {
  const context = await tabletContext(browser, { serviceWorkers });
  const page = await probedPage(context, { watch: [text], cpuSlowdown, host });
  await page.goto(url);
  await prepare(page);
  if (serviceWorkers === 'allow') await serviceWorkerActive(page);
  return {
    async view(): Promise<Shown> {
      // A page in the background has its timers and frames throttled.
      await page.bringToFront();
      const ms = (await navigateUntilShown(page, [text], () => page.reload()))[text]!;
      return { ms, fetched: await fetchedBy(page, ms) };
    },
    close: () => context.close(),
  };
}

/** Waits until the page's service worker, if it registers one within a few seconds, is active. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registered = await Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    if (registered) await navigator.serviceWorker.ready;
  });
}

const firstView: BenchModule = async (ctx) => {
  const env = await sharedEnv();
  const browser = await benchBrowser();
  const appUrl = `${env.backend.url}/`;
  const floorUrl = (text: string) =>
    pageUrl(env.backend.url, 'lit-button', `text=${encodeURIComponent(text)}`);
  const figures: Figure[] = [];
  let unlinked: Fetched[] = [];
  let floorFresh: Fetched[] = [];
  let linked: Fetched[] = [];
  let floorReload: Fetched[] = [];

  for (const cpuSlowdown of [1, 4]) {
    const label = cpuSlowdown === 1 ? '' : `, CPU ${cpuSlowdown}× slower`;
    const runs = ctx.runs(cpuSlowdown === 1 ? 16 : 6);
    const fresh = await interleaved(
      runs,
      async () => {
        const shown = await freshView(browser, appUrl, UNLINKED_TEXT, cpuSlowdown, true);
        if (cpuSlowdown === 1) unlinked = shown.fetched;
        return shown.ms;
      },
      async () => {
        const shown = await freshView(browser, floorUrl(UNLINKED_TEXT), UNLINKED_TEXT, cpuSlowdown, false);
        if (cpuSlowdown === 1) floorFresh = shown.fetched;
        return shown.ms;
      },
    );
    figures.push({
      name: `first view, unlinked, fresh profile${label}: "${UNLINKED_TEXT}" shown`,
      unit: 'ms',
      ...fresh,
      note: cpuSlowdown === 1 ? 'floor: a Lit page with one Material button, same server' : undefined,
    });

    const app = await reloadingView(browser, appUrl, LINKED_TEXT, cpuSlowdown, true, (page) =>
      linkTerminal(env, page, `Bancada ${cpuSlowdown}`).then(() => {}),
    );
    const floor = await reloadingView(browser, floorUrl(LINKED_TEXT), LINKED_TEXT, cpuSlowdown, false);
    try {
      const reload = await interleaved(
        runs,
        async () => {
          const shown = await app.view();
          if (cpuSlowdown === 1) linked = shown.fetched;
          return shown.ms;
        },
        async () => {
          const shown = await floor.view();
          if (cpuSlowdown === 1) floorReload = shown.fetched;
          return shown.ms;
        },
      );
      figures.push({ name: `first view, linked, reload${label}: home shown`, unit: 'ms', ...reload });
    } finally {
      await app.close();
      await floor.close();
    }
  }

  // The same reload where the service worker is not there (blocked): what the server sends then.
  const withoutWorker = await reloadingView(
    browser,
    appUrl,
    LINKED_TEXT,
    1,
    true,
    (page) => linkTerminal(env, page, 'Bancada sem service worker').then(() => {}),
    'block',
  );
  const linkedWithoutWorker = await withoutWorker.view().finally(() => withoutWorker.close());

  const seen = new Set([...unlinked, ...linked, ...linkedWithoutWorker.fetched].map((f) => f.path));
  const onDemand = await servedSizes(
    env.backend.url,
    buildAssets(env.appDir, 'assets').filter((path) => !seen.has(path)),
  );
  const wire = (name: string, ours: Fetched[], floor: Fetched[], note?: string): Figure => ({
    name: `bytes on the wire before the first view, ${name}`,
    unit: 'KB',
    ours: [total(ours, 'transfer')],
    floor: [total(floor, 'transfer')],
    ...(note ? { note } : {}),
  });
  figures.push(
    {
      name: 'bodies as sent before the first view, unlinked, fresh profile (page, JS, CSS)',
      unit: 'KB',
      ours: [total(unlinked, 'encoded')],
      floor: [total(floorFresh, 'encoded')],
      note: `top: ${topContributors(unlinked)}; floor's: ${topContributors(floorFresh, 2)}`,
    },
    wire('unlinked, fresh profile', unlinked, floorFresh),
    wire(
      'linked, reload, service worker',
      linked,
      floorReload,
      'the floor has no service worker: its reload revalidates with the server',
    ),
    wire('linked, reload, no service worker', linkedWithoutWorker.fetched, floorReload),
    {
      name: 'loaded on demand (not before the first views), bodies as the server sends them',
      unit: 'KB',
      ours: [total(onDemand, 'encoded')],
      floor: null,
      note: onDemand.length > 0 ? `top: ${topContributors(onDemand)}` : 'nothing is left for later',
    },
  );
  return figures;
};

export default firstView;

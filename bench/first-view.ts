// Time to the first view, unlinked (fresh profile) and linked (reload), also on a 4× slower CPU, against a
// minimal Lit page with one Material button served by the same server; and the bytes (gzip) the app
// fetches before its first view and later on demand, against that page's.
import type { Browser, Page } from '@playwright/test';
import { type BenchModule, type Figure, interleaved } from './figure.ts';
import {
  assetsFetchedBy,
  benchBrowser,
  buildAssets,
  gzipSizes,
  kb,
  probedPage,
  tabletContext,
  topContributors,
} from './support/browser.ts';
import { marksWhen } from './support/page-probe.ts';
import { pageUrl, sharedEnv } from './support/shared.ts';
import { linkTerminal } from './support/terminal.ts';

const UNLINKED_TEXT = 'Escanear QR Code do Painel';
const LINKED_TEXT = 'Falar com o Suporte';

interface Shown {
  ms: number;
  assets: string[];
}

/** A fresh profile opening `url`: ms from navigation start until `text` is on screen. */
async function freshView(browser: Browser, url: string, text: string, cpuSlowdown: number, host: boolean) {
  const context = await tabletContext(browser);
  try {
    const page = await probedPage(context, { watch: [text], cpuSlowdown, host });
    await page.goto(url);
    const ms = (await marksWhen(page, [text]))[text]!;
    return { ms, assets: await assetsFetchedBy(page, ms) } satisfies Shown;
  } finally {
    await context.close();
  }
}

/** A page kept open on `url` and reloaded for each run (after `prepare`, such as linking the terminal). */
async function reloadingView(
  browser: Browser,
  url: string,
  text: string,
  cpuSlowdown: number,
  host: boolean,
  prepare: (page: Page) => Promise<void> = async () => {},
) {
  const context = await tabletContext(browser);
  const page = await probedPage(context, { watch: [text], cpuSlowdown, host });
  await page.goto(url);
  await prepare(page);
  return {
    async view(): Promise<Shown> {
      // A page in the background has its timers and frames throttled.
      await page.bringToFront();
      await page.reload();
      const ms = (await marksWhen(page, [text]))[text]!;
      return { ms, assets: await assetsFetchedBy(page, ms) };
    },
    close: () => context.close(),
  };
}

const firstView: BenchModule = async (ctx) => {
  const env = await sharedEnv();
  const browser = await benchBrowser();
  const appUrl = `${env.backend.url}/`;
  const floorUrl = (text: string) =>
    pageUrl(env.backend.url, 'lit-button', `text=${encodeURIComponent(text)}`);
  const figures: Figure[] = [];
  let unlinkedAssets: string[] = [];
  let floorAssets: string[] = [];
  let linkedAssets: string[] = [];

  for (const cpuSlowdown of [1, 4]) {
    const label = cpuSlowdown === 1 ? '' : `, CPU ${cpuSlowdown}× slower`;
    const runs = ctx.runs(cpuSlowdown === 1 ? 10 : 5);
    const unlinked = await interleaved(
      runs,
      async () => {
        const shown = await freshView(browser, appUrl, UNLINKED_TEXT, cpuSlowdown, true);
        if (cpuSlowdown === 1) unlinkedAssets = shown.assets;
        return shown.ms;
      },
      async () => {
        const shown = await freshView(browser, floorUrl(UNLINKED_TEXT), UNLINKED_TEXT, cpuSlowdown, false);
        if (cpuSlowdown === 1) floorAssets = shown.assets;
        return shown.ms;
      },
    );
    figures.push({
      name: `first view, unlinked, fresh profile${label}: "${UNLINKED_TEXT}" shown`,
      unit: 'ms',
      ...unlinked,
      note: cpuSlowdown === 1 ? 'floor: a Lit page with one Material button, same server' : undefined,
    });

    const app = await reloadingView(browser, appUrl, LINKED_TEXT, cpuSlowdown, true, (page) =>
      linkTerminal(env, page, `Bancada ${cpuSlowdown}`).then(() => {}),
    );
    const floor = await reloadingView(browser, floorUrl(LINKED_TEXT), LINKED_TEXT, cpuSlowdown, false);
    try {
      const linked = await interleaved(
        runs,
        async () => {
          const shown = await app.view();
          if (cpuSlowdown === 1) linkedAssets = shown.assets;
          return shown.ms;
        },
        async () => (await floor.view()).ms,
      );
      figures.push({ name: `first view, linked, reload${label}: home shown`, unit: 'ms', ...linked });
    } finally {
      await app.close();
      await floor.close();
    }
  }

  const before = gzipSizes(env.appDir, unlinkedAssets);
  const beforeLinked = gzipSizes(env.appDir, linkedAssets);
  const floorBefore = gzipSizes(env.appDir, floorAssets);
  const fetched = new Set([...unlinkedAssets, ...linkedAssets]);
  const onDemand = gzipSizes(
    env.appDir,
    buildAssets(env.appDir, 'assets').filter((path) => !fetched.has(path)),
  );
  const total = (sizes: { gzip: number }[]) => kb(sizes.reduce((sum, s) => sum + s.gzip, 0));
  figures.push(
    {
      name: 'JS + CSS before the first view, unlinked, gzip',
      unit: 'KB',
      ours: [total(before)],
      floor: [total(floorBefore)],
      note: `top: ${topContributors(before)}; floor's: ${topContributors(floorBefore, 2)}`,
    },
    {
      name: 'JS + CSS before the first view, linked, gzip',
      unit: 'KB',
      ours: [total(beforeLinked)],
      floor: [total(floorBefore)],
    },
    {
      name: 'JS + CSS + wasm loaded on demand (not before the first views), gzip',
      unit: 'KB',
      ours: [total(onDemand)],
      floor: null,
      note: onDemand.length > 0 ? `top: ${topContributors(onDemand)}` : 'nothing is left for later',
    },
  );
  return figures;
};

export default firstView;

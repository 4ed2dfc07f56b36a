// Pages for the browser benches: Debian's Chromium with the journeys' flags, tablet-sized contexts with the
// permissions a kiosk has, the scripted Android shell for the app, and CPU throttling through CDP.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { installScriptedHost } from '../../e2e/support/host-bridge.ts';
import { launchChromium, TABLET_VIEWPORT } from '../../e2e/support/terminal-page.ts';
import { installProbe } from './page-probe.ts';
import { onDispose } from './shared.ts';

export async function benchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await launchChromium(extraArgs);
  onDispose(() => browser.close());
  return browser;
}

export function tabletContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: TABLET_VIEWPORT,
    permissions: ['microphone', 'camera', 'notifications'],
    locale: 'pt-BR',
  });
}

export interface PageOptions {
  /** Texts whose first appearance is marked from the page's first script on. */
  watch?: string[];
  /** Signalling events whose first frame is marked. */
  frames?: string[];
  /** The app runs inside the scripted Android shell, as on the tablet. */
  host?: boolean;
  /** CPU slowdown factor (1 = none). */
  cpuSlowdown?: number;
}

export async function probedPage(context: BrowserContext, options: PageOptions = {}): Promise<Page> {
  const page = await context.newPage();
  if (options.host) await installScriptedHost(page);
  await installProbe(page, options.watch ?? [], options.frames ?? []);
  if (options.cpuSlowdown && options.cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  }
  return page;
}

/** Waits for a bench page's `ready()` (its sockets connected, its devices open), bounded in time. */
export async function pageReady(page: Page, what: string, timeoutMs = 15_000): Promise<void> {
  const ready = await page.evaluate(
    (ms) =>
      Promise.race([
        (window as unknown as { ready(): Promise<void> }).ready().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
      ]),
    timeoutMs,
  );
  if (!ready) throw new Error(`${what} was not ready within ${timeoutMs} ms (${page.url()})`);
}

/** Same-origin scripts, styles and WebAssembly the page had started to fetch by `untilMs`. */
export function assetsFetchedBy(page: Page, untilMs: number): Promise<string[]> {
  return page.evaluate((until) => {
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= until)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(js|css|wasm)$/.test(url.pathname))
      .map((url) => url.pathname);
  }, untilMs);
}

export interface AssetSize {
  path: string;
  gzip: number;
}

/** Gzip sizes of URL paths as the server's folder holds them. */
export function gzipSizes(root: string, paths: string[]): AssetSize[] {
  return [...new Set(paths)]
    .map((path) => join(root, decodeURIComponent(path)))
    .filter((file) => existsSync(file))
    .map((file) => ({
      path: file.slice(root.length),
      gzip: gzipSync(readFileSync(file), { level: 9 }).length,
    }))
    .sort((a, b) => b.gzip - a.gzip);
}

/** Every script, style and WebAssembly file of a build's assets folder, as URL paths. */
export function buildAssets(root: string, assetsPath: string): string[] {
  const dir = join(root, assetsPath);
  return readdirSync(dir)
    .filter((name) => /\.(js|css|wasm)$/.test(name))
    .map((name) => `/${assetsPath}/${name}`);
}

export function kb(bytes: number): number {
  return bytes / 1000;
}

export function topContributors(sizes: AssetSize[], count = 3): string {
  return sizes
    .slice(0, count)
    .map(
      (s) =>
        `${s.path
          .split('/')
          .at(-1)!
          .replace(/-[\w-]{8}\./, '.')} ${kb(s.gzip).toFixed(1)} KB`,
    )
    .join(', ');
}

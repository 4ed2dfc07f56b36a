// Pages for the browser benches: Debian's Chromium with the journeys' flags, tablet-sized contexts with the
// permissions a kiosk has, the scripted Android shell for the app, and CPU throttling through CDP.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { request } from 'undici';
import { installScriptedHost } from '../../e2e/support/host-bridge.ts';
import { launchChromium, TABLET_VIEWPORT } from '../../e2e/support/terminal-page.ts';
import { installProbe } from './page-probe.ts';
import { onDispose } from './shared.ts';

export async function benchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await launchChromium(extraArgs);
  onDispose(() => browser.close());
  return browser;
}

export function tabletContext(
  browser: Browser,
  { serviceWorkers = 'allow' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers,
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

/** One response as it travelled: its URL path, its body as sent (compressed) and all it took on the wire. */
export interface Fetched {
  path: string;
  /** The body as sent, before decoding (0 when it came from a cache or the service worker). */
  encoded: number;
  /** Headers and body on the network; 0 from the memory or disk cache, about 300 from the service worker. */
  transfer: number;
}

/** Same-origin responses, the page itself included, the page had started to fetch by `untilMs`. */
export function fetchedBy(page: Page, untilMs: number): Promise<Fetched[]> {
  return page.evaluate((until) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((entry) => entry.startTime <= until && new URL(entry.name).origin === location.origin)
      .map((entry) => ({
        path: new URL(entry.name).pathname,
        encoded: entry.encodedBodySize,
        transfer: entry.transferSize,
      }));
  }, untilMs);
}

/** The body size of each URL path as the server sends it to a browser (brotli or gzip where it compresses). */
export async function servedSizes(baseUrl: string, paths: string[]): Promise<Fetched[]> {
  const sizes: Fetched[] = [];
  for (const path of new Set(paths)) {
    const res = await request(`${baseUrl}${path}`, { headers: { 'accept-encoding': 'br, gzip' } });
    let encoded = 0;
    for await (const chunk of res.body) encoded += (chunk as Buffer).length;
    if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}`);
    sizes.push({ path, encoded, transfer: encoded });
  }
  return sizes.sort((a, b) => b.encoded - a.encoded);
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

export function total(sizes: readonly Fetched[], key: 'encoded' | 'transfer'): number {
  return kb(sizes.reduce((sum, s) => sum + s[key], 0));
}

export function topContributors(sizes: readonly Fetched[], count = 3): string {
  return [...sizes]
    .sort((a, b) => b.encoded - a.encoded)
    .slice(0, count)
    .map(
      (s) =>
        `${(s.path.split('/').at(-1) || '/').replace(/-[\w-]{8}\./, '.')} ${kb(s.encoded).toFixed(1)} KB`,
    )
    .join(', ');
}

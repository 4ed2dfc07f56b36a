// Readings of the app's offline shell from inside a terminal page: its service worker and its precache.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** Waits until the page's service worker is active, which is once the whole app is precached. */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Whether the page was loaded through the service worker. */
export function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** The entry script the page runs, relative to the app's folder ("assets/index-xxxx.js"). */
export function runningScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[type=module][src]');
    return script ? new URL(script.src).pathname.replace(/^\//, '') : '';
  });
}

/** The entry script a build's index.html loads. */
export function builtScript(appDir: string): string {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const match = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(html);
  if (!match) throw new Error(`no entry script in ${appDir}/index.html`);
  return match[1]!;
}

/** Every URL held in the page's caches, by path. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname.replace(/^\//, ''));
    }
    return paths.sort();
  });
}

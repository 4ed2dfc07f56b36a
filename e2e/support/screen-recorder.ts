// What the person at the terminal saw, frame by frame: which views were on screen and every text the call
// banner showed, in order. Short-lived states (a status that lasts a fraction of a second) are caught too.
import type { Page } from '@playwright/test';

export const VIEW_TAGS = {
  activation: 'intercom-activation-view',
  home: 'intercom-home-view',
  call: 'intercom-call-view',
  scanner: 'qr-scanner-screen',
} as const;

export type ViewName = keyof typeof VIEW_TAGS;

export interface ScreenHistory {
  /** Each change of the set of views on screen, e.g. ["activation"], then ["activation", "scanner"]. */
  views: ViewName[][];
  /** Each text of the call banner, in the order shown. */
  banners: string[];
}

// Runs in the page before its scripts: self-contained.
function recordScreens(tags: Record<string, string>): void {
  const history: ScreenHistory = { views: [], banners: [] };
  const find = (root: Document | ShadowRoot, selector: string): Element | null => {
    const hit = root.querySelector(selector);
    if (hit) return hit;
    for (const element of root.querySelectorAll('*')) {
      const deep = element.shadowRoot ? find(element.shadowRoot, selector) : null;
      if (deep) return deep;
    }
    return null;
  };
  let lastViews = '';
  const sample = () => {
    const onScreen = Object.keys(tags).filter((name) => find(document, tags[name]!) !== null) as ViewName[];
    const key = onScreen.join('+');
    if (key !== lastViews) {
      lastViews = key;
      history.views.push(onScreen);
    }
    const callView = find(document, tags.call!);
    const text = callView?.shadowRoot?.querySelector('#banner')?.textContent?.trim();
    if (text && text !== history.banners.at(-1)) history.banners.push(text);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  Object.assign(window, { __screens: history });
}

export async function installScreenRecorder(page: Page): Promise<void> {
  await page.addInitScript(recordScreens, VIEW_TAGS);
}

export function screenHistory(page: Page): Promise<ScreenHistory> {
  return page.evaluate(() => (window as unknown as { __screens: ScreenHistory }).__screens);
}

// Clocks read inside the page, so that no figure includes the time Playwright takes to ask: the moment of the
// last click, the first moment each watched text is on screen (searched through shadow roots every frame),
// the first signalling frame carrying a watched event, and the first remote audio bytes of a peer connection.
import type { Page } from '@playwright/test';
import { installRtcProbe, KEPT_NAMES_SHIM } from '../../e2e/support/rtc-probe.ts';

export interface Marks {
  [name: string]: number;
}

// Runs inside the page, before its scripts: it must not use anything from this module's scope.
function probe(frames: string[]): void {
  const marks: Record<string, number> = {};
  const texts = new Set<string>();
  const shown = (root: Node, text: string): boolean => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        const parent = (node as Text).parentElement;
        // Drawn and not hidden: laid out, visible, not transparent.
        if (
          (node as Text).data.includes(text) &&
          parent &&
          parent.getClientRects().length > 0 &&
          parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        )
          return true;
      } else {
        const shadow = (node as Element).shadowRoot;
        if (shadow && shown(shadow, text)) return true;
      }
    }
    return false;
  };
  const look = () => {
    for (const text of texts) {
      if (document.body && shown(document.body, text)) {
        marks[text] = performance.now();
        texts.delete(text);
        // Told on the console, so that a page being loaded need not be polled (see `navigateUntilShown`).
        console.debug(`kestrava-bench-shown:${text}`);
      }
    }
    if (texts.size > 0) requestAnimationFrame(look);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        for (const frame of frames) {
          if (!(frame in marks) && event.data.includes(`"${frame}"`)) marks[frame] = performance.now();
        }
      });
    }
  };
  window.addEventListener(
    'click',
    () => {
      marks.click = performance.now();
    },
    true,
  );
  const bench = {
    marks,
    /** Forgets every mark and starts watching these texts. */
    reset(watch: string[]) {
      for (const key of Object.keys(marks)) delete marks[key];
      const idle = texts.size === 0;
      texts.clear();
      for (const text of watch) texts.add(text);
      if (idle && texts.size > 0) requestAnimationFrame(look);
    },
    /** Marks "audio" when the newest open peer connection has received audio bytes. */
    watchAudio() {
      const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
      const poll = async () => {
        const pc = peers.filter((p) => p.connectionState !== 'closed').at(-1);
        let bytes = 0;
        if (pc) {
          (await pc.getStats()).forEach((stat: Record<string, unknown>) => {
            if (stat.type === 'inbound-rtp' && stat.kind === 'audio')
              bytes += Number(stat.bytesReceived ?? 0);
          });
        }
        if (bytes > 0) marks.audio = performance.now();
        else setTimeout(poll, 4);
      };
      void poll();
    },
  };
  Object.assign(window, { __bench: bench });
  const initial = (window as unknown as { __benchWatch?: string[] }).__benchWatch;
  if (initial) bench.reset(initial);
}

/** Installs the probe (and the peer-connection probe) before the page's scripts; `watch` from the start. */
export async function installProbe(page: Page, watch: string[] = [], frames: string[] = []): Promise<void> {
  await page.addInitScript(KEPT_NAMES_SHIM);
  await installRtcProbe(page);
  await page.addInitScript((texts) => Object.assign(window, { __benchWatch: texts }), watch);
  await page.addInitScript(probe, frames);
}

/**
 * Runs `navigate` (a load or a reload) and gives the marks once every text in `texts` is on screen, learnt
 * from the probe's console message: polling the page from here would run Playwright's own scripts inside it
 * while it is still starting, and delay a slower page more than a faster one.
 */
export async function navigateUntilShown(
  page: Page,
  texts: string[],
  navigate: () => Promise<unknown>,
  timeout = 30_000,
): Promise<Marks> {
  // A text not told in time: the marks below say what was seen.
  const told = Promise.all(
    texts.map((text) =>
      page.waitForEvent('console', {
        predicate: (m) => m.text() === `kestrava-bench-shown:${text}`,
        timeout,
      }),
    ),
  ).catch(() => undefined);
  await navigate();
  await told;
  return marksWhen(page, texts, 1_000);
}

export async function resetMarks(page: Page, watch: string[]): Promise<void> {
  await page.evaluate((texts) => (window as unknown as BenchWindow).__bench.reset(texts), watch);
}

export async function watchAudio(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.watchAudio());
}

/** Waits (in the page) until every named mark is set, and gives them all. */
export async function marksWhen(page: Page, names: string[], timeout = 30_000): Promise<Marks> {
  try {
    const handle = await page.waitForFunction(
      (wanted) => {
        const { marks } = (window as unknown as BenchWindow).__bench;
        return wanted.every((name) => name in marks) ? { ...marks } : null;
      },
      names,
      { polling: 50, timeout },
    );
    return (await handle.jsonValue()) as Marks;
  } catch (error) {
    const seen = await page
      .evaluate(() => Object.keys((window as unknown as BenchWindow).__bench.marks))
      .catch(() => []);
    throw new Error(
      `waiting for ${names.join(', ')} on ${page.url()}, seen only: ${seen.join(', ') || 'nothing'}\n${(error as Error).message}`,
    );
  }
}

interface BenchWindow {
  __bench: { marks: Marks; reset(watch: string[]): void; watchAudio(): void };
}

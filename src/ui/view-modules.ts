// The root screen's views and overlays come in their own modules, loaded when first needed, so that only
// the first view's code is fetched before the first screen. A load that failed is tried again next time.
import type { RootView } from './intercom-root-screen.ts';

const viewLoaders: Record<RootView, () => Promise<unknown>> = {
  activation: () => import('./activation-view.ts'),
  home: () => import('./home-view.ts'),
  call: () => import('./call-view.ts'),
};

const loads = new Map<RootView, Promise<void>>();

/** Resolves once the view's element is defined. */
export function loadView(view: RootView): Promise<void> {
  let load = loads.get(view);
  if (load === undefined) {
    load = viewLoaders[view]().then(
      () => undefined,
      (error: unknown) => {
        loads.delete(view);
        throw error;
      },
    );
    loads.set(view, load);
  }
  return load;
}

/**
 * Every view not loaded yet, so that a call or an activation does not wait for its view's code; and the
 * scanner page, whose decoder still loads only when it opens.
 */
export function preloadViews(): void {
  for (const view of Object.keys(viewLoaders) as RootView[]) {
    loadView(view).catch(() => {
      // tried again when the view is needed
    });
  }
  loadQrScanner().catch(() => {
    // loaded again on the tap
  });
}

// Which view the root screen showed last: a hint, kept outside the encrypted store since the screen shows
// it anyway. The next start loads that view's code while the store is still opening; the view shown is
// still chosen from the controller once start-up has restored it.
const LAST_VIEW_KEY = 'kestrava-intercom-last-view';
let remembered: string | null = null;

/** A start never begins in a call: after one, the home view is the one to expect. */
export function rememberShownView(view: RootView): void {
  const next = view === 'call' ? 'home' : view;
  if (next === remembered) return;
  remembered = next;
  try {
    localStorage.setItem(LAST_VIEW_KEY, next);
  } catch {
    // no page storage (a WebView without DOM storage): every start guesses the activation view
  }
}

/** The view shown last, or the activation view on a new profile. */
export function lastShownView(): 'activation' | 'home' {
  try {
    remembered = localStorage.getItem(LAST_VIEW_KEY);
  } catch {
    // as above
  }
  return remembered === 'home' ? 'home' : 'activation';
}

export function loadUnlinkDialog(): Promise<unknown> {
  return import('./unlink-dialog.ts');
}

export async function loadQrScanner(): Promise<typeof import('./qr-scanner-screen.ts')> {
  return import('./qr-scanner-screen.ts');
}

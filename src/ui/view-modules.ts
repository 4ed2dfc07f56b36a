// The root screen's views and overlays come in their own modules, loaded when first needed, so that only
// the first view's code is fetched before the first screen. A load that failed is tried again next time.

/** The views the root screen shows, one at a time. */
export type RootView = 'activation' | 'home' | 'call';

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

export function loadUnlinkDialog(): Promise<unknown> {
  return import('./unlink-dialog.ts');
}

export async function loadQrScanner(): Promise<typeof import('./qr-scanner-screen.ts')> {
  return import('./qr-scanner-screen.ts');
}

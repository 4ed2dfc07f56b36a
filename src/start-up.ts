// Start-up: keep the screen on, restore the controller, and only then show the app, with its first view's
// code already there (the page has usually fetched it meanwhile, see src/build/early-start.ts). While the
// controller still starts, the view the page expects is built out of sight, so that showing it is all that
// is left once the controller is ready. The other views, the peer connection's code and the offline shell's
// registration load once the first screen is drawn; from then on the view the link calls for is remembered
// for the next start.
import { IntercomController } from './core/intercom-controller.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';
import { preloadPeerConnection } from './platform/browser-rtc.ts';
import { type FirstView, rememberFirstView } from './platform/first-view-hint.ts';
import { FIRST_VIEW_GLOBAL } from './platform/store-records.ts';
import { chooseView } from './ui/intercom-root-screen.ts';
import { KestravaIntercomApp } from './ui/kestrava-intercom-app.ts';
import { loadView, preloadViews, type RootView } from './ui/view-modules.ts';

/** The first view the page's script expects from the stored link; never settles if it did not say. */
function expectedFirstView(): Promise<RootView> {
  return new Promise((resolve) => {
    const told = () => {
      const view: unknown = Reflect.get(globalThis, FIRST_VIEW_GLOBAL);
      if (view === 'activation' || view === 'home') resolve(view);
    };
    told();
    document.addEventListener(FIRST_VIEW_GLOBAL, told, { once: true });
  });
}

export async function startUp(): Promise<void> {
  IntercomController.provideDefaultPlatform(createBrowserPlatform);
  const controller = IntercomController.instance;
  controller.keepScreenOn();
  const initialised = controller.init().catch(() => {
    // A kiosk must not stay blank: the views show whatever link the controller could restore.
  });

  const app = new KestravaIntercomApp();
  app.controller = controller;
  app.hidden = true; // nothing shows before init completes
  const expected = await Promise.race([expectedFirstView(), initialised.then(() => null)]);
  if (expected !== null) {
    app.expectedView = expected;
    await loadView(expected).catch(() => {
      // built once the controller is ready instead
    });
    document.body.append(app);
  }

  await initialised;
  await loadView(chooseView(controller)).catch(() => {
    // the root screen tries again
  });
  app.expectedView = null;
  if (!app.isConnected) document.body.append(app);
  app.hidden = false;
  // A timer set in the next frame runs after that frame is painted.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // Every change of the controller passes here: local storage is touched only when the view changes.
      let remembered: FirstView | null = null;
      const remember = () => {
        const view: FirstView = controller.deviceToken === null ? 'activation' : 'home';
        if (view !== remembered) rememberFirstView(view);
        remembered = view;
      };
      remember();
      controller.addListener(remember);
      preloadViews();
      preloadPeerConnection();
      import('./ui/offline/service-worker-registration.ts').then(
        ({ registerServiceWorker }) => registerServiceWorker(controller),
        () => {
          // no offline start this time; the next start registers it
        },
      );
    }),
  );
}

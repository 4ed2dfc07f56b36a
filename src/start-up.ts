// Start-up: keep the screen on, restore the controller, and only then show the app, with its first view's
// code already there (the page has usually fetched it meanwhile, see src/build/early-start.ts). The
// other views, the peer connection's code and the offline shell's registration load once the first screen is
// drawn.
import { IntercomController } from './core/intercom-controller.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';
import { preloadPeerConnection } from './platform/browser-rtc.ts';
import { chooseView } from './ui/intercom-root-screen.ts';
import { KestravaIntercomApp } from './ui/kestrava-intercom-app.ts';
import { loadView, preloadViews } from './ui/view-modules.ts';

export async function startUp(): Promise<void> {
  IntercomController.provideDefaultPlatform(createBrowserPlatform);
  const controller = IntercomController.instance;
  controller.keepScreenOn();
  try {
    await controller.init();
  } catch {
    // A kiosk must not stay blank: the views show whatever link the controller could restore.
  }
  await loadView(chooseView(controller)).catch(() => {
    // the root screen tries again
  });

  const app = new KestravaIntercomApp();
  app.controller = controller;
  document.body.append(app);
  // A timer set in the next frame runs after that frame is painted.
  requestAnimationFrame(() =>
    setTimeout(() => {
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

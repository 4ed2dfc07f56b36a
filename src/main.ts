// Start-up: keep the screen on, restore the controller, and only then show the app.
import 'virtual:material-theme.css';
import './ui/page.css';
import { IntercomController } from './core/intercom-controller.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';
import { KestravaIntercomApp } from './ui/kestrava-intercom-app.ts';
import { registerServiceWorker } from './ui/offline/service-worker-registration.ts';

async function main(): Promise<void> {
  IntercomController.provideDefaultPlatform(createBrowserPlatform);
  const controller = IntercomController.instance;
  controller.keepScreenOn();
  try {
    await controller.init();
  } catch {
    // A kiosk must not stay blank: the views show whatever link the controller could restore.
  }

  const app = new KestravaIntercomApp();
  app.controller = controller;
  document.body.append(app);
  registerServiceWorker(controller);
}

void main();

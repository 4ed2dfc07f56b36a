// Registers the offline shell's service worker once the first view shows, and decides when a new build
// takes over: at the next start, or while the home view is idle, never during a call. Taking over reloads
// the page once, so a page runs the files of one build only.
import type { IntercomController } from '../../core/intercom-controller.ts';

export type UpdateController = Pick<IntercomController, 'deviceToken' | 'inCall' | 'addListener'>;

/** How often a kiosk that is never restarted asks whether a new build is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Whether a new build that is waiting may take over now. At start nothing has been typed or called yet;
 * later only the home view of a linked terminal without a call is idle (the activation view may hold a
 * half-typed code).
 */
export function mayTakeOver(
  moment: 'start' | 'running',
  c: Pick<UpdateController, 'deviceToken' | 'inCall'>,
) {
  if (c.inCall) return false;
  return moment === 'start' || c.deviceToken !== null;
}

export function registerServiceWorker(controller: UpdateController): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the first frame of the first view: registering (and precaching) must not hold up the app.
  requestAnimationFrame(() => setTimeout(() => void register(controller)));
}

async function register(controller: UpdateController): Promise<void> {
  const container = navigator.serviceWorker;
  // A first install controls nothing yet: only a worker replacing another one reloads the page.
  const replacing = container.controller !== null;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: './' });
  } catch {
    return; // no offline start on this device; the app works online as before
  }
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!replacing || reloading) return;
    reloading = true;
    location.reload();
  });

  let stopWaiting: (() => void) | null = null;
  const takeOverWhenIdle = (worker: ServiceWorker, moment: 'start' | 'running') => {
    stopWaiting?.();
    stopWaiting = null;
    if (mayTakeOver(moment, controller)) {
      worker.postMessage({ type: 'SKIP_WAITING' });
      return;
    }
    stopWaiting = controller.addListener(() => {
      if (registration.waiting !== worker || !mayTakeOver('running', controller)) return;
      stopWaiting?.();
      stopWaiting = null;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };

  if (registration.waiting !== null && replacing) takeOverWhenIdle(registration.waiting, 'start');
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller !== null) takeOverWhenIdle(worker, 'running');
    });
  });
  setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
}

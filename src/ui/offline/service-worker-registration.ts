// Registers the offline shell's service worker once the first view shows, and decides when a new build
// takes over: at the next start, or while the home view is idle, never while something runs (a call, an
// activation, an unlinking). Taking over reloads the page once, so a page runs the files of one build only.
import type { IntercomController } from '../../core/intercom-controller.ts';

export type UpdateController = Pick<IntercomController, 'deviceToken' | 'busy' | 'addListener'>;

/** How often a kiosk that is never restarted asks whether a new build is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Whether a new build that is waiting may take over now. Never while the controller is busy: a reload would
 * cut the operation short (a link half stored, a call the host has already handed over). At start nothing has
 * been typed yet; later only the home view of a linked terminal is idle (the activation view may hold a
 * half-typed code).
 */
export function mayTakeOver(moment: 'start' | 'running', c: Pick<UpdateController, 'deviceToken' | 'busy'>) {
  if (c.busy) return false;
  return moment === 'start' || c.deviceToken !== null;
}

export function registerServiceWorker(controller: UpdateController): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the first frame of the first view: registering (and precaching) must not hold up the app.
  requestAnimationFrame(() => setTimeout(() => void register(controller)));
}

async function register(controller: UpdateController): Promise<void> {
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: './' });
  } catch {
    return; // no offline start on this device; the app works online as before
  }
  watchForNewBuilds(registration, container, controller, () => location.reload());
  setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
}

/**
 * Lets a new build that waits take over when `mayTakeOver` allows it: at once, or on the first notification
 * of the controller that does. The first worker takes the page over without a reload (same build); a new
 * build reloads it once.
 */
export function watchForNewBuilds(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  controller: UpdateController,
  reload: () => void,
): void {
  let tookOver = false;
  container.addEventListener('controllerchange', () => {
    if (tookOver) reload();
    tookOver = false;
  });
  const takeOver = (worker: ServiceWorker) => {
    tookOver = true;
    worker.postMessage({ type: 'SKIP_WAITING' });
  };

  let stopWaiting: (() => void) | null = null;
  const takeOverWhenIdle = (worker: ServiceWorker, moment: 'start' | 'running') => {
    stopWaiting?.();
    stopWaiting = null;
    if (mayTakeOver(moment, controller)) return takeOver(worker);
    stopWaiting = controller.addListener(() => {
      if (registration.waiting !== worker || !mayTakeOver('running', controller)) return;
      stopWaiting?.();
      stopWaiting = null;
      takeOver(worker);
    });
  };

  if (registration.waiting !== null) takeOverWhenIdle(registration.waiting, 'start');
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      // Installed with another worker active: a new build, waiting for its moment.
      if (worker.state === 'installed' && registration.active !== null) takeOverWhenIdle(worker, 'running');
    });
  });
}

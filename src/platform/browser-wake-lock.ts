// The screen wake lock. The browser drops it whenever the page is hidden, so it is asked for again each time
// the page becomes visible; nothing ever switches it off on purpose.
import type { WakeLock as ScreenWakeLock } from '../core/ports/platform.ts';

export interface WakeLockApis {
  wakeLock?: Pick<WakeLock, 'request'> | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

export function createBrowserWakeLock(
  apis: WakeLockApis = { wakeLock: globalThis.navigator?.wakeLock, document },
): ScreenWakeLock {
  let sentinel: WakeLockSentinel | null = null;
  let watching = false;

  const acquire = async (): Promise<void> => {
    if (!apis.wakeLock) throw new Error('Este navegador não mantém a tela acesa (Screen Wake Lock ausente).');
    sentinel = await apis.wakeLock.request('screen');
  };

  return {
    enable(): Promise<void> {
      if (!watching) {
        watching = true;
        apis.document.addEventListener('visibilitychange', () => {
          if (apis.document.visibilityState !== 'visible') return;
          if (sentinel !== null && !sentinel.released) return;
          acquire().catch(() => {
            // the next return to the page tries again
          });
        });
      }
      return acquire();
    },
  };
}

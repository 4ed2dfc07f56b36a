// A page or dialog on top of the screen takes one entry in the browser history, so the device's back
// button (history back) closes it instead of leaving the app.

export interface HistoryLayer {
  /**
   * Closed by the app itself: takes its history entry away again without calling `onBack`. Resolves once
   * the browser is back on the entry below, so that a layer opened next cannot take that step for a back press.
   */
  release(): Promise<void>;
}

// A history step that never reports itself must not hold the app up.
const STEP_BACK_LIMIT_MS = 500;

export function pushHistoryLayer(onBack: () => void, target: Window = window): HistoryLayer {
  const marker = crypto.randomUUID();
  const isCurrent = () => (target.history.state as { layer?: unknown } | null)?.layer === marker;
  let active = true;

  const onPopState = () => {
    if (isCurrent()) return;
    active = false;
    target.removeEventListener('popstate', onPopState);
    onBack();
  };

  target.history.pushState({ layer: marker }, '');
  target.addEventListener('popstate', onPopState);
  return {
    release() {
      if (!active) return Promise.resolve();
      active = false;
      target.removeEventListener('popstate', onPopState);
      if (!isCurrent()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          target.removeEventListener('popstate', done);
          resolve();
        };
        const timer = setTimeout(done, STEP_BACK_LIMIT_MS);
        target.addEventListener('popstate', done);
        target.history.back();
      });
    },
  };
}

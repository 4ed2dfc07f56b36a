import type { Timers } from '../core/ports/platform.ts';

// setInterval on the page's event loop; tests drive it with fake timers.
export const intervalTimers: Timers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};

import type { Timers } from '../core/ports/platform.ts';

// setInterval and setTimeout on the page's event loop; tests drive them with fake timers or a clock of their own.
export const intervalTimers: Timers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  once(delayMs, fire) {
    const handle = setTimeout(fire, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};

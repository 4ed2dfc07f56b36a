// Timers a test moves by hand: one-shot timers wait until the test expires them, periodic ones until it ticks them.
import type { PeriodicTimer, Timers } from '../src/core/ports/platform.ts';

interface Armed {
  delayMs: number;
  fire: () => void;
  live: boolean;
}

export class ManualClock implements Timers {
  readonly #armed: Armed[] = [];
  readonly #periodic = new Map<PeriodicTimer, { periodMs: number; tick: () => void }>();

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    const timer: PeriodicTimer = { cancel: () => this.#periodic.delete(timer) };
    this.#periodic.set(timer, { periodMs, tick });
    return timer;
  }

  /** The periods of the periodic timers not cancelled. */
  periods(): number[] {
    return [...this.#periodic.values()].map(({ periodMs }) => periodMs);
  }

  /** Ticks once every periodic timer of this period. */
  tick(periodMs: number): void {
    for (const timer of [...this.#periodic.values()]) if (timer.periodMs === periodMs) timer.tick();
  }

  once(delayMs: number, fire: () => void): PeriodicTimer {
    const armed: Armed = { delayMs, fire, live: true };
    this.#armed.push(armed);
    return {
      cancel: () => {
        armed.live = false;
      },
    };
  }

  /** The delays of the one-shot timers armed and neither fired nor cancelled. */
  live(): number[] {
    return this.#armed.filter((armed) => armed.live).map((armed) => armed.delayMs);
  }

  /** Fires every live one-shot timer, as if their delays had all passed. */
  expireAll(): void {
    for (const armed of this.#armed.filter((entry) => entry.live)) {
      armed.live = false;
      armed.fire();
    }
  }
}

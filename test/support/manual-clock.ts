// A clock that moves only when a test moves it, for the backend (Clock) and the terminal's core (Timers)
// alike. Its one-shot timers run in order of their due time; periodic ones only when the test ticks them.

import type { Clock, TimerHandle } from '../../server/clock.ts';
import type { PeriodicTimer, Timers } from '../../src/core/ports/platform.ts';

interface Armed {
  at: number;
  delayMs: number;
  run: () => void;
}

export class ManualClock implements Clock, Timers {
  #time = 1_000_000;
  readonly #armed = new Map<TimerHandle, Armed>();
  readonly #periodic = new Map<PeriodicTimer, { periodMs: number; tick: () => void }>();

  now(): number {
    return this.#time;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { timer: Symbol('timer') };
    this.#armed.set(handle, { at: this.#time + ms, delayMs: ms, run });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#armed.delete(handle);
  }

  once(delayMs: number, fire: () => void): PeriodicTimer {
    const handle = this.setTimeout(fire, delayMs);
    return { cancel: () => this.clearTimeout(handle) };
  }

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

  /** Moves time on, running each timer that falls due on the way. */
  advance(ms: number): void {
    const until = this.#time + ms;
    for (;;) {
      const due = [...this.#armed].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#armed.delete(due[0]);
      this.#time = Math.max(this.#time, due[1].at);
      due[1].run();
    }
    this.#time = until;
  }

  /** Fires every armed timer, as if their delays had all passed. */
  expireAll(): void {
    const latest = Math.max(this.#time, ...[...this.#armed.values()].map((armed) => armed.at));
    this.advance(latest - this.#time);
  }

  /** How many timers are armed. */
  get pending(): number {
    return this.#armed.size;
  }

  /** The delays of the timers armed and neither fired nor cancelled, in the order they were armed. */
  live(): number[] {
    return [...this.#armed.values()].map((armed) => armed.delayMs);
  }
}

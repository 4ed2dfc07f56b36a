// Counters in fixed windows, behind the small interface the limits need, so that one store can hold them
// for every node of a central (Redis, in cluster/redis-counters.ts): a window starts with the first hit of
// a key and ends `windowMs` later.
import { type Clock, systemClock } from '../clock.ts';

export interface Count {
  /** Hits in the current window, after this operation. */
  count: number;
  /** Time left in the current window; 0 when the key has none. */
  resetInMs: number;
}

export interface CounterStore {
  /** Counts one hit, opening a window when the key has none. */
  hit(key: string, windowMs: number): Promise<Count>;
  /** The current count, changing nothing. */
  peek(key: string): Promise<Count>;
  /** Gives one hit back (never below zero); the window keeps its end. */
  refund(key: string): Promise<Count>;
}

interface Window {
  count: number;
  endsAt: number;
}

// Live windows are kept until they end; beyond this many keys the oldest window goes first, so that a
// flood of new addresses cannot take the memory. A guesser needs this many addresses to make it forget.
const MAX_KEYS = 200_000;
const SWEEP_EVERY = 1_000;

/** One process's counters. */
export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, Window>();
  private hitsSinceSweep = 0;

  constructor(
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  async hit(key: string, windowMs: number): Promise<Count> {
    const now = this.clock.now();
    if (++this.hitsSinceSweep >= SWEEP_EVERY) this.sweep(now);
    let window = this.live(key, now);
    if (!window) {
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) this.forgetOldest();
    }
    window.count++;
    return { count: window.count, resetInMs: window.endsAt - now };
  }

  async peek(key: string): Promise<Count> {
    const now = this.clock.now();
    const window = this.live(key, now);
    return window ? { count: window.count, resetInMs: window.endsAt - now } : { count: 0, resetInMs: 0 };
  }

  async refund(key: string): Promise<Count> {
    const now = this.clock.now();
    const window = this.live(key, now);
    if (!window) return { count: 0, resetInMs: 0 };
    window.count = Math.max(0, window.count - 1);
    return { count: window.count, resetInMs: window.endsAt - now };
  }

  /** Keys with a live window. */
  get size(): number {
    return this.windows.size;
  }

  private live(key: string, now: number): Window | null {
    const window = this.windows.get(key);
    if (!window) return null;
    if (window.endsAt > now) return window;
    this.windows.delete(key);
    return null;
  }

  private sweep(now: number): void {
    this.hitsSinceSweep = 0;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }

  private forgetOldest(): void {
    const oldest = this.windows.keys().next();
    if (!oldest.done) this.windows.delete(oldest.value);
  }
}

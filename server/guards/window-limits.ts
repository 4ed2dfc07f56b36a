// A limit made of fixed windows, short and long: a burst is let through, a steady stream is slowed
// down window after window. Each attempt takes a slot in every window first (so that concurrent attempts
// cannot slip through together) and may give it back afterwards.
import type { CounterStore } from './counter-store.ts';

export interface WindowLimit {
  max: number;
  windowMs: number;
}

export type Taken =
  | { ok: true /** The count of each window with this attempt, in the limits' order. */; counts: number[] }
  | { ok: false; retryAfterMs: number };

function windowKey(key: string, limit: WindowLimit): string {
  return `${key}:${limit.windowMs}`;
}

/** Takes a slot in each window; when one is full, gives back what it took and says when to come back. */
export async function takeSlot(store: CounterStore, key: string, limits: WindowLimit[]): Promise<Taken> {
  const counts: number[] = [];
  for (const [index, limit] of limits.entries()) {
    const { count, resetInMs } = await store.hit(windowKey(key, limit), limit.windowMs);
    if (count > limit.max) {
      await Promise.all(limits.slice(0, index + 1).map((l) => store.refund(windowKey(key, l))));
      return { ok: false, retryAfterMs: resetInMs };
    }
    counts.push(count);
  }
  return { ok: true, counts };
}

/** Gives back the slot an attempt took in each window. */
export async function giveBack(store: CounterStore, key: string, limits: WindowLimit[]): Promise<void> {
  await Promise.all(limits.map((limit) => store.refund(windowKey(key, limit))));
}

/** When the key has a full window, how long until it ends; null when there is room. Changes nothing. */
export async function fullFor(
  store: CounterStore,
  key: string,
  limits: WindowLimit[],
): Promise<number | null> {
  let wait: number | null = null;
  for (const limit of limits) {
    const { count, resetInMs } = await store.peek(windowKey(key, limit));
    if (count >= limit.max) wait = Math.max(wait ?? 0, resetInMs);
  }
  return wait;
}

/** Whole seconds for Retry-After, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

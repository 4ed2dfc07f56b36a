import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryCounterStore } from './counter-store.ts';
import { fullFor, giveBack, retryAfterSeconds, takeSlot } from './window-limits.ts';

describe('MemoryCounterStore', () => {
  it('counts in a window that opens with the first hit and ends windowMs later', async () => {
    const clock = new ManualClock();
    const store = new MemoryCounterStore(clock);
    expect(await store.hit('a', 1000)).toEqual({ count: 1, resetInMs: 1000 });
    clock.advance(400);
    expect(await store.hit('a', 1000)).toEqual({ count: 2, resetInMs: 600 });
    expect(await store.peek('a')).toEqual({ count: 2, resetInMs: 600 });
    expect(await store.peek('b')).toEqual({ count: 0, resetInMs: 0 });
    clock.advance(600);
    expect(await store.peek('a')).toEqual({ count: 0, resetInMs: 0 });
    expect(await store.hit('a', 1000)).toEqual({ count: 1, resetInMs: 1000 });
  });

  it('gives hits back without going below zero and keeps the window end', async () => {
    const clock = new ManualClock();
    const store = new MemoryCounterStore(clock);
    await store.hit('a', 1000);
    clock.advance(100);
    expect(await store.refund('a')).toEqual({ count: 0, resetInMs: 900 });
    expect(await store.refund('a')).toEqual({ count: 0, resetInMs: 900 });
    expect(await store.refund('never')).toEqual({ count: 0, resetInMs: 0 });
  });

  it('holds at most maxKeys windows, forgetting the oldest, and sweeps ended ones', async () => {
    const clock = new ManualClock();
    const store = new MemoryCounterStore(clock, 3);
    for (const key of ['a', 'b', 'c', 'd']) await store.hit(key, 1000);
    expect(store.size).toBe(3);
    expect((await store.peek('a')).count).toBe(0);
    expect((await store.peek('d')).count).toBe(1);
    clock.advance(1000);
    for (let i = 0; i < 1000; i++) await store.hit('e', 10);
    expect(store.size).toBe(1);
  });
});

describe('window limits', () => {
  const limits = [
    { max: 2, windowMs: 1000 },
    { max: 3, windowMs: 10_000 },
  ];

  it('take a slot in every window, refuse at the first full one and give back what they took', async () => {
    const clock = new ManualClock();
    const store = new MemoryCounterStore(clock);
    expect(await takeSlot(store, 'k', limits)).toEqual({ ok: true, counts: [1, 1] });
    expect(await takeSlot(store, 'k', limits)).toEqual({ ok: true, counts: [2, 2] });
    expect(await takeSlot(store, 'k', limits)).toEqual({ ok: false, retryAfterMs: 1000 });
    expect(await fullFor(store, 'k', limits)).toBe(1000);
    clock.advance(1000);
    expect(await takeSlot(store, 'k', limits)).toEqual({ ok: true, counts: [1, 3] });
    // The long window is full now; the short one's slot was given back with it.
    expect(await takeSlot(store, 'k', limits)).toEqual({ ok: false, retryAfterMs: 9000 });
    expect(await store.peek('k:1000')).toEqual({ count: 1, resetInMs: 1000 });
    await giveBack(store, 'k', limits);
    expect(await fullFor(store, 'k', limits)).toBeNull();
  });

  it.each([
    [0, 1],
    [1, 1],
    [1000, 1],
    [1001, 2],
    [600_000, 600],
  ])('%i ms to wait is Retry-After %i', (ms, seconds) => {
    expect(retryAfterSeconds(ms)).toBe(seconds);
  });
});

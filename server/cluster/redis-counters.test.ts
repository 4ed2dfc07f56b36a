import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingParts } from '../../test/support/real-parts.ts';
import { RedisServer } from '../../test/support/redis-server.ts';
import { MemoryCounterStore } from '../guards/counter-store.ts';
import { takeSlot } from '../guards/window-limits.ts';
import { RedisCounterStore } from './redis-counters.ts';

describe.skipIf(missingParts('redis'))('RedisCounterStore', () => {
  let server: RedisServer;
  let redis: Redis;
  beforeAll(async () => {
    server = await RedisServer.start();
    redis = new Redis(server.url);
  }, 30_000);
  afterAll(async () => {
    redis?.disconnect();
    await server?.stop();
  });

  it('answers a run of hits, peeks and refunds as the memory store does', async () => {
    const shared = new RedisCounterStore(redis);
    const memory = new MemoryCounterStore();
    const run = async (store: RedisCounterStore | MemoryCounterStore) => {
      const counts = [];
      counts.push(await store.peek('a'), await store.refund('a'));
      for (let i = 0; i < 3; i++) counts.push(await store.hit('a', 60_000));
      counts.push(await store.refund('a'), await store.peek('a'), await store.hit('b', 60_000));
      for (let i = 0; i < 4; i++) counts.push(await store.refund('b'));
      return counts.map((c) => c.count);
    };
    expect(await run(shared)).toEqual(await run(memory));
    const { resetInMs } = await shared.peek('a');
    expect(resetInMs).toBeGreaterThan(50_000);
    expect(resetInMs).toBeLessThanOrEqual(60_000);
  });

  it('ends a window with its key, and two nodes share it', async () => {
    const other = new Redis(server.url);
    const [one, two] = [new RedisCounterStore(redis), new RedisCounterStore(other)];
    const limits = [{ max: 2, windowMs: 3_000 }];
    expect((await takeSlot(one, 'k', limits)).ok).toBe(true);
    expect((await takeSlot(two, 'k', limits)).ok).toBe(true);
    const refused = await takeSlot(one, 'k', limits);
    expect(refused).toMatchObject({ ok: false });
    if (refused.ok) return;
    await new Promise((resolve) => setTimeout(resolve, refused.retryAfterMs + 50));
    expect(await takeSlot(two, 'k', limits)).toEqual({ ok: true, counts: [1] });
    other.disconnect();
  });
});

// What a node of a central shares through Redis: the Socket.IO adapter (Redis Streams, so that a node
// cut off for a moment catches up on what it missed), the calls, the presence, the gone
// deadlines and the activation limits' counters.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import type { CounterStore } from '../guards/counter-store.ts';
import type { SharedState } from '../signalling/switchboard.ts';
import { RedisCallBook } from './redis-calls.ts';
import { RedisCounterStore } from './redis-counters.ts';
import { OPERATOR_KEYS, RedisGoneDeadlines, RedisPresence, TERMINAL_KEYS } from './redis-presence.ts';

export interface ClusterOptions {
  /** How long a terminal counts as online after its node last said so; a dead node's terminals expire. */
  presenceTtlMs: number;
  log: (line: string) => void;
}

export const DEFAULT_PRESENCE_TTL_MS = 15_000;

export interface ClusterLink {
  redis: Redis;
  adapter: ReturnType<typeof createAdapter>;
  shared: SharedState;
  /** The limits' counters, shared by every node. */
  counters: CounterStore;
  /** Fails unless Redis answers now. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function connectCluster(url: string, options: ClusterOptions): Promise<ClusterLink> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // While Redis restarts, commands wait for it a little (then fail), and reconnection is quick.
    maxRetriesPerRequest: 3,
    retryStrategy: (times) => Math.min(times * 100, 1_000),
    connectTimeout: 2_000,
  });
  let lastError = '';
  redis.on('error', (error: Error) => {
    if (error.message === lastError) return;
    lastError = error.message;
    options.log(`Redis: ${error.message}`);
  });
  redis.on('ready', () => {
    lastError = '';
  });
  await redis.connect();
  const failed = (what: string, error: unknown) =>
    options.log(`${what} falhou: ${error instanceof Error ? error.message : String(error)}`);
  const presence = new RedisPresence(redis, options.presenceTtlMs, failed);
  const operatorPresence = new RedisPresence(redis, options.presenceTtlMs, failed, OPERATOR_KEYS.online);
  return {
    redis,
    adapter: createAdapter(redis, { maxLen: 10_000, onlyPlaintext: true }),
    shared: {
      calls: new RedisCallBook(redis),
      presence,
      operatorPresence,
      gone: (of, afterMs, due) =>
        new RedisGoneDeadlines(
          redis,
          afterMs,
          due,
          failed,
          of === 'operators' ? OPERATOR_KEYS.gone : TERMINAL_KEYS.gone,
        ),
      sweepMs: options.presenceTtlMs,
    },
    counters: new RedisCounterStore(redis),
    async ping() {
      if (redis.status !== 'ready') throw new Error(`Redis ${redis.status}`);
      await redis.ping();
    },
    async close() {
      await Promise.all([presence.close(), operatorPresence.close()]);
      redis.disconnect();
    },
  };
}

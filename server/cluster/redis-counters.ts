// The limits' counters in Redis, so that they hold for every node of a central. Each operation is one
// script: a window opens with the first hit and ends with the key's expiry.
import type { Redis } from 'ioredis';
import type { Count, CounterStore } from '../guards/counter-store.ts';

const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if count == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}`;

const PEEK = `
local count = redis.call('GET', KEYS[1])
if not count then return {0, 0} end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {tonumber(count), ttl}`;

// DECR keeps the key's expiry, so the window keeps its end.
const REFUND = `
local count = redis.call('GET', KEYS[1])
if not count then return {0, 0} end
count = tonumber(count)
if count > 0 then count = redis.call('DECR', KEYS[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {count, ttl}`;

const PREFIX = 'kestrava:limit:';

type Script = (key: string, ...args: Array<string | number>) => Promise<[number, number]>;

interface CounterCommands {
  kestravaLimitHit: Script;
  kestravaLimitPeek: Script;
  kestravaLimitRefund: Script;
}

export class RedisCounterStore implements CounterStore {
  private readonly commands: CounterCommands;

  constructor(redis: Redis) {
    // Sent once and then run by their hash.
    redis.defineCommand('kestravaLimitHit', { numberOfKeys: 1, lua: HIT });
    redis.defineCommand('kestravaLimitPeek', { numberOfKeys: 1, lua: PEEK });
    redis.defineCommand('kestravaLimitRefund', { numberOfKeys: 1, lua: REFUND });
    this.commands = redis as unknown as CounterCommands;
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    return count(await this.commands.kestravaLimitHit(PREFIX + key, Math.max(1, Math.ceil(windowMs))));
  }

  async peek(key: string): Promise<Count> {
    return count(await this.commands.kestravaLimitPeek(PREFIX + key));
  }

  async refund(key: string): Promise<Count> {
    return count(await this.commands.kestravaLimitRefund(PREFIX + key));
  }
}

function count([n, ttl]: [number, number]): Count {
  return { count: n, resetInMs: ttl };
}

// Presence and the gone deadlines (of terminals, of operators) in Redis, for a central on several nodes.
import type { Redis } from 'ioredis';
import type { GoneDeadlines, Presence } from '../signalling/presence.ts';

/** The keys of terminals' presence and deadlines; the operators' have their own. */
export const TERMINAL_KEYS = { online: 'kx:online:', gone: 'kx:gone' };
export const OPERATOR_KEYS = { online: 'kx:operator-online:', gone: 'kx:operator-gone' };

/**
 * Each online terminal has a key naming its socket, kept alive by the node that holds the socket: a
 * node that dies without a word stops refreshing, and its terminals count as gone once the key expires.
 */
export class RedisPresence implements Presence {
  private readonly local = new Map<string, string>();
  private readonly refresher: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly ttlMs: number,
    private readonly failed: (what: string, error: unknown) => void,
    private readonly prefix = TERMINAL_KEYS.online,
  ) {
    redis.defineCommand('releaseOnline', {
      numberOfKeys: 1,
      lua: `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`,
    });
    redis.defineCommand('keepOnline', {
      numberOfKeys: 1,
      lua: `
        local current = redis.call('GET', KEYS[1])
        if current == false or current == ARGV[1] then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) end
        return 0`,
    });
    this.refresher = setInterval(() => this.refresh(), Math.max(250, ttlMs / 3));
    this.refresher.unref();
  }

  private refresh(): void {
    if (this.local.size === 0) return;
    const pipeline = this.redis.pipeline();
    const keep = pipeline as unknown as { keepOnline(key: string, value: string, ttl: number): void };
    for (const [terminalId, socketId] of this.local)
      keep.keepOnline(this.prefix + terminalId, socketId, this.ttlMs);
    pipeline.exec().catch((error: unknown) => this.failed('Renovação da presença no Redis', error));
  }

  async connected(terminalId: string, socketId: string): Promise<void> {
    this.local.set(terminalId, socketId);
    await this.redis.set(this.prefix + terminalId, socketId, 'PX', this.ttlMs);
  }

  async disconnected(terminalId: string, socketId: string): Promise<boolean> {
    if (this.local.get(terminalId) === socketId) this.local.delete(terminalId);
    const release = this.redis as unknown as { releaseOnline(key: string, value: string): Promise<number> };
    return (await release.releaseOnline(this.prefix + terminalId, socketId)) === 1;
  }

  async isOnline(terminalId: string): Promise<boolean> {
    return (await this.redis.exists(this.prefix + terminalId)) === 1;
  }

  async onlineOf(terminalIds: string[]): Promise<Set<string>> {
    if (terminalIds.length === 0) return new Set();
    const values = await this.redis.mget(terminalIds.map((id) => this.prefix + id));
    return new Set(terminalIds.filter((_id, i) => values[i] !== null));
  }

  async close(): Promise<void> {
    clearInterval(this.refresher);
  }
}

/**
 * Deadlines in one sorted set: any node may find one due, and the node whose ZREM takes it is the one
 * that handles it, so a deadline outlives the node that set it.
 */
export class RedisGoneDeadlines implements GoneDeadlines {
  private readonly poller: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly afterMs: number,
    private readonly due: (terminalId: string) => void,
    private readonly failed: (what: string, error: unknown) => void,
    private readonly key = TERMINAL_KEYS.gone,
    pollMs = 250,
  ) {
    this.poller = setInterval(() => {
      this.takeDue().catch((error: unknown) => this.failed('Prazos dos terminais no Redis', error));
    }, pollMs);
    this.poller.unref();
  }

  private async takeDue(): Promise<void> {
    const ids = await this.redis.zrangebyscore(this.key, '-inf', Date.now(), 'LIMIT', 0, 100);
    for (const id of ids) if ((await this.redis.zrem(this.key, id)) === 1) this.due(id);
  }

  async start(terminalId: string): Promise<void> {
    await this.redis.zadd(this.key, 'NX', Date.now() + this.afterMs, terminalId);
  }

  async cancel(terminalId: string): Promise<void> {
    await this.redis.zrem(this.key, terminalId);
  }

  async close(): Promise<void> {
    clearInterval(this.poller);
  }
}

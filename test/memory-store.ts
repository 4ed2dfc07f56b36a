import type { SecureStore } from '../src/core/ports/platform.ts';

type Operation = 'read' | 'write' | 'deleteAll';

/** The encrypted store in memory, recording operations, able to fail chosen ones. */
export class MemoryStore implements SecureStore {
  readonly data: Map<string, string>;
  readonly log: string[] = [];
  /** Fail matching operations: `read:device_token`, `write:owner_id`, `write:*`, `deleteAll`. */
  readonly failing = new Set<string>();
  readonly #failingNext = new Map<string, number>();

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  #check(op: Operation, key?: string): void {
    const name = key === undefined ? op : `${op}:${key}`;
    this.log.push(name);
    const next = this.#failingNext.get(name) ?? 0;
    if (next > 0) this.#failingNext.set(name, next - 1);
    if (next > 0 || this.failing.has(name) || this.failing.has(`${op}:*`))
      throw new Error(`falha simulada do armazenamento (${name})`);
  }

  /** Fails the next `times` operations named `name` (as in `failing`), then lets them succeed. */
  failNext(name: string, times = 1): void {
    this.#failingNext.set(name, times);
  }

  async read(key: string): Promise<string | null> {
    this.#check('read', key);
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    this.#check('write', key);
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
  }

  async deleteAll(): Promise<void> {
    this.#check('deleteAll');
    this.data.clear();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

import type { SecureStore } from '../src/core/ports/platform.ts';

type Operation = 'read' | 'write' | 'deleteAll';

/** The encrypted store in memory, recording operations, able to fail chosen ones. */
export class MemoryStore implements SecureStore {
  readonly data: Map<string, string>;
  readonly log: string[] = [];
  /** Fail matching operations: `read:device_token`, `write:owner_id`, `write:*`, `deleteAll`. */
  readonly failing = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  #check(op: Operation, key?: string): void {
    const name = key === undefined ? op : `${op}:${key}`;
    this.log.push(name);
    if (this.failing.has(name) || this.failing.has(`${op}:*`))
      throw new Error(`falha simulada do armazenamento (${name})`);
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

// The encrypted store of the browser: values sealed with AES-GCM under a key that cannot leave the browser
// (non-extractable), both kept in IndexedDB. Nothing is written in the clear.
// Every value is read once, when the store opens; reads are then served from memory, and this store's own
// writes keep that copy current once they are committed. Writes run one at a time, in the order given, and
// each is flushed to disk before it counts as committed: they are rare, and a link lost to a power cut
// would leave the terminal unlinked in the shop.

import type { SecureStore } from '../core/ports/platform.ts';
import {
  DEFAULT_STORE_DATABASE,
  IV_BYTES,
  isCryptoKey,
  KEYS,
  type OpenedStore,
  openStore,
  SEALING_KEY_ID,
  type SealedValue,
  sealParams,
  takeEarlyOpen,
  VALUES,
} from './store-records.ts';

export { DEFAULT_STORE_DATABASE };

/** Chromium's default durability is relaxed: committed once in the OS buffers, not on disk. */
const FLUSHED: IDBTransactionOptions = { durability: 'strict' };

export function createBrowserStore(databaseName: string = DEFAULT_STORE_DATABASE): SecureStore {
  return new BrowserSecureStore(databaseName);
}

class BrowserSecureStore implements SecureStore {
  readonly #databaseName: string;
  #opened: Promise<OpenedStore> | null;
  /** The writes given so far, settled or not; each waits for the one before. */
  #writes: Promise<void> = Promise.resolve();

  constructor(databaseName: string) {
    this.#databaseName = databaseName;
    this.#opened = takeEarlyOpen(databaseName);
  }

  /** Sees every write given before it, committed or failed. */
  async read(key: string): Promise<string | null> {
    await this.#writes;
    const store = await this.#open();
    return store.values.get(key) ?? null;
  }

  write(key: string, value: string | null): Promise<void> {
    return this.#queue(async (store) => {
      if (value === null) {
        await committed(store.database.transaction(VALUES, 'readwrite', FLUSHED), (values) =>
          values.delete(key),
        );
        store.values.delete(key);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        sealParams(key, iv),
        await sealingKey(store),
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await committed(store.database.transaction(VALUES, 'readwrite', FLUSHED), (values) =>
        values.put(sealed, key),
      );
      store.values.set(key, value);
    });
  }

  deleteAll(): Promise<void> {
    return this.#queue(async (store) => {
      await committed(store.database.transaction(VALUES, 'readwrite', FLUSHED), (values) => values.clear());
      store.values.clear();
    });
  }

  #queue(change: (store: OpenedStore) => Promise<void>): Promise<void> {
    const run = this.#writes.then(async () => change(await this.#open()));
    this.#writes = run.catch(() => {
      // reported to the caller of this write; the next one still runs
    });
    return run;
  }

  #open(): Promise<OpenedStore> {
    this.#opened ??= openStore(this.#databaseName);
    const opening = this.#opened;
    return opening.catch((error: unknown) => {
      // The next read or write tries again.
      if (this.#opened === opening) this.#opened = null;
      throw new Error(`Não foi possível abrir o armazenamento seguro: ${describe(error)}`);
    });
  }
}

/** The store's sealing key, made and kept on the first write that needs one. */
async function sealingKey(store: OpenedStore): Promise<CryptoKey> {
  if (store.sealingKey !== null) return store.sealingKey;
  try {
    store.sealingKey = await createSealingKey(store.database);
    return store.sealingKey;
  } catch (error) {
    throw new Error(`A chave do armazenamento seguro não está disponível: ${describe(error)}`);
  }
}

async function createSealingKey(database: IDBDatabase): Promise<CryptoKey> {
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await committed(database.transaction(KEYS, 'readwrite', FLUSHED), (keys) =>
      keys.add(created, SEALING_KEY_ID),
    );
    return created;
  } catch {
    // Another page of the app created the key first: use that one.
    const winner = await done(database.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
    if (isCryptoKey(winner)) return winner;
    throw new Error('a chave não pôde ser gravada');
  }
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs one change and resolves once the transaction is committed, not merely requested. */
function committed(
  transaction: IDBTransaction,
  change: (values: IDBObjectStore) => IDBRequest,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const storeName = transaction.objectStoreNames[0]!;
    change(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('a gravação foi interrompida'));
  });
}

function describe(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}

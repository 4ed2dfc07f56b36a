// The encrypted store of the browser: values sealed with AES-GCM under a key that cannot leave the browser
// (non-extractable), both kept in IndexedDB. Nothing is written in the clear.
import type { SecureStore } from './types.ts';

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY_ID = 'sealing-key';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export const DEFAULT_STORE_DATABASE = 'kestrava-intercom-store';

export function createBrowserStore(databaseName: string = DEFAULT_STORE_DATABASE): SecureStore {
  return new BrowserSecureStore(databaseName);
}

class BrowserSecureStore implements SecureStore {
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | null = null;
  #sealingKey: Promise<CryptoKey> | null = null;

  constructor(databaseName: string) {
    this.#databaseName = databaseName;
  }

  /** A value that cannot be unsealed (other key, damaged record) reads as absent. */
  async read(key: string): Promise<string | null> {
    const database = await this.#open();
    const sealed: unknown = await done(database.transaction(VALUES).objectStore(VALUES).get(key));
    if (!isSealedValue(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: keyBytes(key) },
        await this.#key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string | null): Promise<void> {
    const database = await this.#open();
    if (value === null) {
      await committed(database.transaction(VALUES, 'readwrite'), (values) => values.delete(key));
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The key name is bound into the seal, so a value moved under another key does not unseal.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: keyBytes(key) },
      await this.#key(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await committed(database.transaction(VALUES, 'readwrite'), (values) => values.put(sealed, key));
  }

  async deleteAll(): Promise<void> {
    const database = await this.#open();
    await committed(database.transaction(VALUES, 'readwrite'), (values) => values.clear());
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= openDatabase(this.#databaseName).catch((error: unknown) => {
      this.#database = null;
      throw new Error(`Não foi possível abrir o armazenamento seguro: ${describe(error)}`);
    });
    return this.#database;
  }

  #key(): Promise<CryptoKey> {
    this.#sealingKey ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#sealingKey = null;
      throw new Error(`A chave do armazenamento seguro não está disponível: ${describe(error)}`);
    });
    return this.#sealingKey;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.#open();
    const stored = await done(database.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await committed(database.transaction(KEYS, 'readwrite'), (keys) => keys.add(created, SEALING_KEY_ID));
      return created;
    } catch {
      // Another page of the app created the key first: use that one.
      const winner = await done(database.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('a chave não pôde ser gravada');
    }
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
      if (!database.objectStoreNames.contains(VALUES)) database.createObjectStore(VALUES);
    };
    request.onsuccess = () => {
      const database = request.result;
      // Let a newer version of the app upgrade the database instead of waiting for this page forever.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error);
  });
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

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function describe(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}

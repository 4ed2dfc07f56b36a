// Opening the encrypted store: its database, then every record and the sealing key in one read, the
// values unsealed in parallel. A first open takes tens of milliseconds, so it starts early: the page itself
// sends the database request before the app's code has arrived (see src/build/early-start.ts), the
// entry point reads the records as soon as it runs (`openStoreEarly`), and the store takes that open over.

export const DEFAULT_STORE_DATABASE = 'kestrava-intercom-store';
export const KEYS = 'keys';
export const VALUES = 'values';
export const SEALING_KEY_ID = 'sealing-key';
export const IV_BYTES = 12;

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The database and what it held when it was opened. */
export interface OpenedStore {
  database: IDBDatabase;
  /** Null while the database has none: the first write creates it. */
  sealingKey: CryptoKey | null;
  /** Every value that could be unsealed, by key. */
  values: Map<string, string>;
}

export async function openStore(name: string): Promise<OpenedStore> {
  const database = await openDatabase(name);
  const { sealingKey, keys, records } = await readEverything(database);
  const values = new Map<string, string>();
  if (sealingKey !== null) {
    await Promise.all(
      keys.map(async (key, index) => {
        if (typeof key !== 'string') return;
        const plain = await unseal(sealingKey, key, records[index]);
        if (plain !== null) values.set(key, plain);
      }),
    );
  }
  return { database, sealingKey, values };
}

const early = new Map<string, Promise<OpenedStore>>();

/** Starts opening the store now; the next store made for `name` takes this open over. */
export function openStoreEarly(name: string = DEFAULT_STORE_DATABASE): void {
  if (early.has(name)) return;
  const opening = openStore(name);
  // The store that takes it over reports a failure; until then it is not unhandled.
  opening.catch(() => {});
  early.set(name, opening);
}

/** The open started early for `name`, handed out once. */
export function takeEarlyOpen(name: string): Promise<OpenedStore> | null {
  const opening = early.get(name) ?? null;
  early.delete(name);
  return opening;
}

/** The key name is bound into the seal, so a value moved under another key does not unseal. */
export function sealParams(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

/** A value that cannot be unsealed (other key, damaged record) reads as absent. */
async function unseal(sealingKey: CryptoKey, key: string, sealed: unknown): Promise<string | null> {
  if (!isSealedValue(sealed)) return null;
  try {
    const plain = await crypto.subtle.decrypt(sealParams(key, sealed.iv), sealingKey, sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/**
 * Sends the request that opens (on first use, creates) the store's database. It refers to nothing outside
 * itself, because the page also runs its source inline, before any module.
 */
export function requestStoreDatabase(name: string): IDBOpenDBRequest {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    const database = request.result;
    for (const store of ['keys', 'values']) {
      if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
    }
  };
  return request;
}

/** Where the page's inline script leaves its request for the default database. */
export const EARLY_REQUEST_GLOBAL = 'kestravaStoreRequest';

/**
 * Where the page's script leaves the first view it expects ('activation' or 'home'), once the database
 * request has told; an event of the same name on the document says it is there.
 */
export const FIRST_VIEW_GLOBAL = 'kestravaFirstView';

function takePageRequest(name: string): IDBOpenDBRequest | null {
  const scope = globalThis as { [EARLY_REQUEST_GLOBAL]?: unknown };
  const request = scope[EARLY_REQUEST_GLOBAL];
  if (name !== DEFAULT_STORE_DATABASE || !(request instanceof IDBOpenDBRequest)) return null;
  delete scope[EARLY_REQUEST_GLOBAL];
  return request;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = takePageRequest(name) ?? requestStoreDatabase(name);
  return new Promise<IDBDatabase>((resolve, reject) => {
    // A request taken over may be done already, or done but still creating the stores (upgrading).
    const upgrading = request.readyState === 'done' && request.transaction !== null;
    if (request.readyState === 'done' && !upgrading) {
      if (request.error === null) resolve(request.result);
      else reject(request.error);
      return;
    }
    request.addEventListener('success', () => resolve(request.result));
    request.addEventListener('error', () => reject(request.error));
  }).then((database) => {
    // Let a newer version of the app upgrade the database instead of waiting for this page forever.
    database.onversionchange = () => database.close();
    return database;
  });
}

/** Outside a secure context there is no CryptoKey at all (nor Web Crypto): nothing stored is a key then. */
export function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function readEverything(
  database: IDBDatabase,
): Promise<{ sealingKey: CryptoKey | null; keys: IDBValidKey[]; records: unknown[] }> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction([KEYS, VALUES]);
    const sealingKey = transaction.objectStore(KEYS).get(SEALING_KEY_ID);
    const values = transaction.objectStore(VALUES);
    const keys = values.getAllKeys();
    const records = values.getAll();
    transaction.oncomplete = () => {
      const stored: unknown = sealingKey.result;
      resolve({
        sealingKey: isCryptoKey(stored) ? stored : null,
        // Both lists come in key order from one transaction, so they pair up index by index.
        keys: keys.result,
        records: records.result,
      });
    };
    transaction.onabort = () => reject(transaction.error ?? new Error('a leitura foi interrompida'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

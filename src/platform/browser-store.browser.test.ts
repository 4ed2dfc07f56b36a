import { afterEach, describe, expect, it, vi } from 'vitest';
import { storeRequestScript } from '../build/early-start.ts';
import { type Identity, readLink, storeIdentity } from '../core/link-store.ts';
import { createBrowserStore } from './browser-store.ts';
import { DEFAULT_STORE_DATABASE, EARLY_REQUEST_GLOBAL, openStoreEarly } from './store-records.ts';

const TOKEN = 'tok_3f9c2a7e5b1d4c8f';
const opened: string[] = [];

function freshName(): string {
  const name = `store-test-${crypto.randomUUID()}`;
  opened.push(name);
  return name;
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function all(database: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const objects = database.transaction(store).objectStore(store);
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(values.error);
  });
}

function put(database: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/** Every byte and string held in a record, as text, so a value in the clear would show up in it. */
function rawText(value: unknown): string {
  if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
  if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return Object.values(value).map(rawText).join('|');
  return String(value);
}

/** Opens the database at a newer version, as a newer build of the app would: older connections are asked to close. */
function upgrade(name: string, version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      for (const store of ['keys', 'values']) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const name of opened.splice(0)) indexedDB.deleteDatabase(name);
});

describe('the browser store', () => {
  it('reads back what it wrote, across instances, and null deletes a key', async () => {
    const name = freshName();
    const store = createBrowserStore(name);
    expect(await store.read('device_token')).toBeNull();
    await store.write('device_token', TOKEN);
    await store.write('terminal_name', 'Caixa 1 – Praça São João ✓');
    await store.write('terminal_name', 'Caixa 2');
    expect(await store.read('device_token')).toBe(TOKEN);

    const again = createBrowserStore(name);
    expect(await again.read('device_token')).toBe(TOKEN);
    expect(await again.read('terminal_name')).toBe('Caixa 2');

    await again.write('device_token', null);
    expect(await again.read('device_token')).toBeNull();
    expect(await again.read('terminal_name')).toBe('Caixa 2');
  });

  it('takes over an open started early: reads what was there, and each write is seen by the next read', async () => {
    const name = freshName();
    const before = createBrowserStore(name);
    await before.write('device_token', TOKEN);
    await before.write('terminal_name', 'Caixa 1');

    openStoreEarly(name);
    const store = createBrowserStore(name);
    expect(await store.read('device_token')).toBe(TOKEN);
    expect(await store.read('terminal_name')).toBe('Caixa 1');
    // Not awaited: the read that follows still sees the write.
    void store.write('terminal_name', 'Caixa 9');
    expect(await store.read('terminal_name')).toBe('Caixa 9');
    void store.write('device_token', null);
    expect(await store.read('device_token')).toBeNull();

    // The early open is handed out once: the next store opens afresh and finds what was written.
    const next = createBrowserStore(name);
    expect(await next.read('terminal_name')).toBe('Caixa 9');
    expect(await next.read('device_token')).toBeNull();
  });

  it("takes over the page's own database request: running, creating the stores, or done", async () => {
    opened.push(DEFAULT_STORE_DATABASE);
    const runPageScript = () => {
      new Function(storeRequestScript())();
      return (globalThis as Record<string, unknown>)[EARLY_REQUEST_GLOBAL] as IDBOpenDBRequest;
    };

    // Taken while the new database is still being set up: it waits for that instead of failing.
    const upgrading = runPageScript();
    const firstRead = new Promise<string | null>((resolve, reject) => {
      upgrading.addEventListener('upgradeneeded', () =>
        createBrowserStore().read('device_token').then(resolve, reject),
      );
    });
    expect(await firstRead).toBeNull();
    expect(EARLY_REQUEST_GLOBAL in globalThis).toBe(false);

    expect(runPageScript().readyState).toBe('pending');
    const first = createBrowserStore();
    await first.write('device_token', TOKEN);
    expect(EARLY_REQUEST_GLOBAL in globalThis).toBe(false);

    const request = runPageScript();
    await new Promise((resolve) => request.addEventListener('success', resolve));
    const second = createBrowserStore();
    expect(await second.read('device_token')).toBe(TOKEN);
    await second.write('owner_id', 'owner-1');
    expect(EARLY_REQUEST_GLOBAL in globalThis).toBe(false);
    expect(await createBrowserStore().read('owner_id')).toBe('owner-1');
  });

  it('runs writes one after another in the order given, each committed', async () => {
    const name = freshName();
    const store = createBrowserStore(name);
    const writes = [
      store.write('owner_id', 'first'),
      store.write('owner_id', 'second'),
      store.write('terminal_id', 'term-1'),
      store.deleteAll(),
      store.write('owner_id', 'third'),
      store.write('store_id', 'loja-1'),
      store.write('store_id', null),
    ];
    await Promise.all(writes);
    const reopened = createBrowserStore(name);
    expect(await reopened.read('owner_id')).toBe('third');
    expect(await reopened.read('terminal_id')).toBeNull();
    expect(await reopened.read('store_id')).toBeNull();
  });

  it('deletes every value at once and stays usable', async () => {
    const store = createBrowserStore(freshName());
    await store.write('device_token', TOKEN);
    await store.write('owner_id', 'owner-1');
    await store.deleteAll();
    expect(await store.read('device_token')).toBeNull();
    expect(await store.read('owner_id')).toBeNull();
    await store.write('api_base_url', 'https://a.example');
    expect(await store.read('api_base_url')).toBe('https://a.example');
  });

  it('keeps nothing in the clear and a key that cannot be taken out', async () => {
    const name = freshName();
    const store = createBrowserStore(name);
    const values = { device_token: TOKEN, owner_id: 'owner-77', terminal_name: 'Totem da Entrada' };
    for (const [key, value] of Object.entries(values)) await store.write(key, value);

    const database = await openRaw(name);
    const sealed = await all(database, 'values');
    const keys = await all(database, 'keys');
    database.close();

    const everything = [...sealed.values, ...keys.values].map(rawText).join('\n');
    for (const value of Object.values(values)) expect(everything).not.toContain(value);
    expect(sealed.values).toHaveLength(3);
    expect(keys.values).toHaveLength(1);
    const key = keys.values[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
  });

  it('seals the same value differently each time', async () => {
    const name = freshName();
    const store = createBrowserStore(name);
    await store.write('a', TOKEN);
    await store.write('b', TOKEN);
    const database = await openRaw(name);
    const [first, second] = (await all(database, 'values')).values.map(rawText);
    database.close();
    expect(first).not.toBe(second);
  });

  it.each([
    [
      'a damaged record',
      async (database: IDBDatabase) => {
        const sealed = (await all(database, 'values')).values[0] as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 0xff;
        await put(database, 'values', 'device_token', { iv: sealed.iv, data: data.buffer });
      },
    ],
    [
      'a record moved under another key',
      async (database: IDBDatabase) => {
        const sealed = (await all(database, 'values')).values[0];
        await put(database, 'values', 'owner_id', sealed);
        await put(database, 'values', 'device_token', 'not even a sealed record');
      },
    ],
    [
      'a lost key',
      async (database: IDBDatabase) => {
        await new Promise<void>((resolve) => {
          const transaction = database.transaction('keys', 'readwrite');
          transaction.objectStore('keys').clear();
          transaction.oncomplete = () => resolve();
        });
      },
    ],
  ])('reads %s as absent instead of failing', async (_name, damage) => {
    const name = freshName();
    await createBrowserStore(name).write('device_token', TOKEN);
    const database = await openRaw(name);
    await damage(database);
    database.close();

    const reopened = createBrowserStore(name);
    expect(await reopened.read('device_token')).toBeNull();
    expect(await reopened.read('owner_id')).toBeNull();
    await reopened.write('device_token', 'new-token');
    expect(await reopened.read('device_token')).toBe('new-token');
  });

  it('flushes every write to disk: values, deletions, clearing and the sealing key', async () => {
    const transaction = IDBDatabase.prototype.transaction;
    const writes: Array<{ stores: string[]; durability: IDBTransactionDurability }> = [];
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const made = transaction.apply(this, args);
      if (made.mode === 'readwrite')
        writes.push({ stores: [...made.objectStoreNames], durability: made.durability });
      return made;
    });
    const store = createBrowserStore(freshName());
    await store.write('device_token', TOKEN);
    await store.write('device_token', null);
    await store.deleteAll();
    expect(writes).toEqual([
      { stores: ['keys'], durability: 'strict' },
      { stores: ['values'], durability: 'strict' },
      { stores: ['values'], durability: 'strict' },
      { stores: ['values'], durability: 'strict' },
    ]);
  });
});

describe('the browser store when IndexedDB fails', () => {
  it('a failed open fails the read and the write with its reason; the next one opens again', async () => {
    const name = freshName();
    await upgrade(name, 2); // this build's version 1 cannot open it
    const store = createBrowserStore(name);
    await expect(store.read('device_token')).rejects.toThrow(
      /^Não foi possível abrir o armazenamento seguro: .*version/i,
    );
    await expect(store.write('device_token', TOKEN)).rejects.toThrow(/armazenamento seguro/);

    await deleteDatabase(name);
    expect(await store.read('device_token')).toBeNull();
    await store.write('device_token', TOKEN);
    expect(await createBrowserStore(name).read('device_token')).toBe(TOKEN);
  });

  it('a failed write is not read back: the read gives what was committed before', async () => {
    const name = freshName();
    const store = createBrowserStore(name);
    await store.write('device_token', TOKEN);
    await upgrade(name, 2); // the store's connection is closed for the upgrade
    await expect(store.write('device_token', 'tok-lost')).rejects.toThrow();
    await expect(store.deleteAll()).rejects.toThrow();
    expect(await store.read('device_token')).toBe(TOKEN);
  });

  it('a lost key reads as absent and the rest of the link stays: linked, without that id', async () => {
    const name = freshName();
    const link: Identity = {
      deviceToken: TOKEN,
      ownerId: 'own-1',
      terminalId: 'term-1',
      terminalName: 'Caixa 1',
      storeId: 'loja-1',
      direction: 'ENTRADA',
    };
    const store = createBrowserStore(name);
    await store.write('api_base_url', 'https://loja.example');
    const empty = {
      ...link,
      deviceToken: null,
      ownerId: null,
      terminalId: null,
      terminalName: null,
      storeId: null,
    };
    await storeIdentity(store, link, empty, () => undefined);

    const database = await openRaw(name);
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction('values', 'readwrite');
      transaction.objectStore('values').delete('terminal_id');
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    database.close();

    expect(await readLink(createBrowserStore(name))).toEqual({
      baseUrl: 'https://loja.example',
      identity: { ...link, terminalId: null },
    });
  });
});

// The link as the encrypted store keeps it across restarts: the base URL and the identity, key by key; and
// the wait for a base URL the store could not read, which the stored token is not sent without.
import { DEFAULT_DIRECTION } from './api/terminal-api.ts';
import type { PeriodicTimer, SecureStore, Timers } from './ports/platform.ts';
import { StoreKey } from './store-keys.ts';

export interface Identity {
  deviceToken: string | null;
  ownerId: string | null;
  terminalId: string | null;
  terminalName: string | null;
  storeId: string | null;
  direction: string;
}

/** The identity fields of `source`, and only those. */
export function identityOf(source: Identity): Identity {
  const { deviceToken, ownerId, terminalId, terminalName, storeId, direction } = source;
  return { deviceToken, ownerId, terminalId, terminalName, storeId, direction };
}

/** What unlinking forgets; the direction stays, as the base URL does. */
export const FORGOTTEN = {
  deviceToken: null,
  ownerId: null,
  terminalId: null,
  terminalName: null,
  storeId: null,
} as const satisfies Partial<Identity>;

/** A stored base URL the store could not read: unlike an absent one, the default does not stand in for it. */
export const UNREADABLE: unique symbol = Symbol('unreadable base URL');

/** How often a base URL that could not be read is read again. */
export const BASE_URL_REREAD_MS = 5_000;

export interface StoredLink {
  /** null when absent or empty. */
  baseUrl: string | null | typeof UNREADABLE;
  /** null when unreadable: that counts as no link, and the activation view offers a new one. */
  identity: Identity | null;
}

/** The controller's handle on the stored link, with the one wait for an unreadable base URL it may run. */
export class LinkStore {
  readonly #store: SecureStore;
  readonly #timers: Timers;
  #reread: PeriodicTimer | null = null;

  constructor(store: SecureStore, timers: Timers) {
    this.#store = store;
    this.#timers = timers;
  }

  /** A base URL that could not be read is being read again: the link waits for it. */
  get waitingForBaseUrl(): boolean {
    return this.#reread !== null;
  }

  read(): Promise<StoredLink> {
    return readLink(this.#store);
  }

  /** Reads the base URL every BASE_URL_REREAD_MS until a read succeeds, and gives it once. */
  waitForBaseUrl(onRead: (baseUrl: string | null) => void): void {
    this.stopWaiting();
    const timer = this.#timers.periodic(BASE_URL_REREAD_MS, () => {
      void readBaseUrl(this.#store).then((baseUrl) => {
        if (this.#reread !== timer || baseUrl === UNREADABLE) return;
        this.stopWaiting();
        onRead(baseUrl);
      });
    });
    this.#reread = timer;
  }

  /** A base URL read after this is not given: the link it belonged to is no longer the one in force. */
  stopWaiting(): void {
    this.#reread?.cancel();
    this.#reread = null;
  }

  writeBaseUrl(baseUrl: string): Promise<void> {
    return this.#store.write(StoreKey.apiBaseUrl, baseUrl);
  }

  /** See `storeIdentity`. */
  writeIdentity(link: Identity, previous: Identity, onFailure: () => void): Promise<void> {
    return storeIdentity(this.#store, link, previous, onFailure);
  }

  /** See `forgetLink`; a base URL never read is not overwritten with the one in force. */
  forget(baseUrlInForce: string): Promise<void> {
    const kept = this.waitingForBaseUrl ? null : baseUrlInForce;
    this.stopWaiting();
    return forgetLink(this.#store, kept);
  }
}

/**
 * Reads the base URL, then the identity; a store that cannot be read gives null rather than a half link. A
 * base URL that failed is read once more after the identity: a store that failed to open tries again on the
 * next read.
 */
export async function readLink(store: SecureStore): Promise<StoredLink> {
  const first = await readBaseUrl(store);
  const identity = await readIdentity(store);
  return { baseUrl: first === UNREADABLE ? await readBaseUrl(store) : first, identity };
}

async function readBaseUrl(store: SecureStore): Promise<string | null | typeof UNREADABLE> {
  try {
    return (await store.read(StoreKey.apiBaseUrl)) || null;
  } catch {
    return UNREADABLE;
  }
}

async function readIdentity(store: SecureStore): Promise<Identity | null> {
  try {
    const deviceToken = await store.read(StoreKey.deviceToken);
    const ownerId = await store.read(StoreKey.ownerId);
    const terminalId = await store.read(StoreKey.terminalId);
    const terminalName = await store.read(StoreKey.terminalName);
    const storeId = await store.read(StoreKey.storeId);
    const direction = (await store.read(StoreKey.direction)) ?? DEFAULT_DIRECTION;
    return { deviceToken, ownerId, terminalId, terminalName, storeId, direction };
  } catch {
    return null;
  }
}

/**
 * Writes the new link key by key. When a write fails, `onFailure` runs at once (the caller puts the previous
 * link back in memory), the keys already written go back to the previous link, and the error is thrown: so
 * neither now nor after a restart is the terminal half-linked.
 */
export async function storeIdentity(
  store: SecureStore,
  link: Identity,
  previous: Identity,
  onFailure: () => void,
): Promise<void> {
  const written: Array<[string, string | null]> = [];
  try {
    for (const [key, value, old] of identityEntries(link, previous)) {
      await store.write(key, value);
      written.push([key, old]);
    }
  } catch (error) {
    onFailure();
    for (const [key, old] of written) {
      try {
        await store.write(key, old);
      } catch {
        break; // the store is failing; the error below is what the caller learns
      }
    }
    throw error;
  }
}

/**
 * Clears the store, then writes the base URL back (unless null) so it survives unlinking; the second step runs
 * whatever the first did, and the first failure is thrown at the end.
 */
export async function forgetLink(store: SecureStore, baseUrl: string | null): Promise<void> {
  let failure: unknown = null;
  try {
    await clearStore(store);
  } catch (error) {
    failure = error;
  }
  try {
    if (baseUrl !== null) await store.write(StoreKey.apiBaseUrl, baseUrl);
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw failure;
}

/** When clearing everything fails, the keys are removed one by one so no restart finds the old token. */
async function clearStore(store: SecureStore): Promise<void> {
  try {
    await store.deleteAll();
  } catch (error) {
    for (const key of Object.values(StoreKey)) {
      try {
        await store.write(key, null);
      } catch {
        // go on with the next key
      }
    }
    throw error;
  }
}

function identityEntries(link: Identity, previous: Identity): Array<[string, string | null, string | null]> {
  return [
    [StoreKey.deviceToken, link.deviceToken, previous.deviceToken],
    [StoreKey.ownerId, link.ownerId, previous.ownerId],
    [StoreKey.terminalId, link.terminalId, previous.terminalId],
    [StoreKey.terminalName, link.terminalName, previous.terminalName],
    [StoreKey.storeId, link.storeId, previous.storeId],
    [StoreKey.direction, link.direction, previous.direction],
  ];
}

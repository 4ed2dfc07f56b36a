// What the backend keeps of its terminals, whatever the engine: embedded SQLite in a data folder, or
// PostgreSQL for a central on several nodes. Every operation is asynchronous so that both fit.

export const DEFAULT_CODE_TTL_MS = 24 * 60 * 60 * 1000;

export interface TerminalRecord {
  id: string;
  ownerId: string;
  name: string;
  storeId: string | null;
  direction: string;
  /** The one-time code; null when there is none or it expired unused. */
  activationCode: string | null;
  codeUsed: boolean;
  /** True while a device token is valid for this terminal. */
  linked: boolean;
  createdAt: number;
}

export interface HeartbeatRecord {
  terminalId: string;
  lastAt: number;
  telemetry: Record<string, unknown>;
  activeCallId: string | null;
}

export interface NewTerminal {
  name: string;
  storeId: string | null;
  direction: string;
}

export type ActivationResult =
  { ok: true; terminal: TerminalRecord } | { ok: false; reason: 'unknown' | 'used' | 'expired' };

export interface StoreOptions {
  /** How long a code stays usable after it was made. */
  codeTtlMs?: number;
  /** How long a heartbeat may wait in memory to be written with others (SQLite). */
  heartbeatWriteDelayMs?: number;
  log?: (line: string) => void;
}

/**
 * What a store in this process answers at once, without a promise on the way: the heartbeat's fast path
 * uses it (server/http/heartbeat-fast-path.ts). Same meaning as the store's methods of the same name.
 */
export interface ImmediateBeats {
  findByTokenHashNow(tokenHash: string): TerminalRecord | null;
  recordHeartbeatNow(
    terminalId: string,
    telemetry: Record<string, unknown>,
    activeCallId: string | null,
  ): void;
}

export function immediateBeats(store: TerminalStore): ImmediateBeats | null {
  const candidate = store as Partial<ImmediateBeats>;
  return typeof candidate.findByTokenHashNow === 'function' &&
    typeof candidate.recordHeartbeatNow === 'function'
    ? (store as TerminalStore & ImmediateBeats)
    : null;
}

export interface TerminalStore {
  /** The account every terminal of this store belongs to. */
  readonly ownerId: string;
  /** True when the store held nothing before this start: a first start. */
  readonly created: boolean;
  /**
   * Fails with NameTakenError when the store already has a terminal of this name, letter case aside (a
   * null store is one too): decided with the insert, so that of two nodes making one name, one fails.
   */
  createTerminal(input: NewTerminal, now?: number): Promise<TerminalRecord>;
  get(id: string): Promise<TerminalRecord | null>;
  list(): Promise<TerminalRecord[]>;
  /** Only tokens that are valid find a terminal. */
  findByTokenHash(tokenHash: string): Promise<TerminalRecord | null>;
  tokenHashOf(id: string): Promise<string | null>;
  /** Uses a code once, before it expires: the terminal gets the new token hash, replacing any earlier link. */
  activate(code: string, tokenHash: string, now?: number): Promise<ActivationResult>;
  /** Gives the terminal a fresh one-time code; its current link stays valid until the code is used. */
  issueCode(id: string, now?: number): Promise<TerminalRecord | null>;
  revoke(id: string): Promise<boolean>;
  /**
   * Removes a terminal no device is linked to (never activated, or unlinked), with its heartbeat and its
   * code; "linked" when a device is: it must be unlinked first.
   */
  removeUnlinked(id: string): Promise<'removed' | 'linked' | 'unknown'>;
  /** The oldest code that can still be used. */
  firstUnusedCode(now?: number): Promise<TerminalRecord | null>;
  recordHeartbeat(
    terminalId: string,
    telemetry: Record<string, unknown>,
    activeCallId: string | null,
    now?: number,
  ): Promise<void>;
  heartbeat(terminalId: string): Promise<HeartbeatRecord | null>;
  heartbeats(): Promise<Map<string, HeartbeatRecord>>;
  /** Fails when the engine does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Whether an unused code made at `codeCreatedAt` can still be used at `now`. */
export function codeLive(codeCreatedAt: number | null, codeTtlMs: number, now = Date.now()): boolean {
  return codeCreatedAt !== null && now - codeCreatedAt < codeTtlMs;
}

/** The store already has a terminal of this name, letter case aside (terminal-names.ts). */
export class NameTakenError extends Error {
  override readonly name = 'NameTakenError';

  constructor(terminalName: string, storeId: string | null) {
    const where = storeId === null ? 'sem loja' : `na loja "${storeId}"`;
    super(`Já existe um terminal chamado "${terminalName}" ${where}`);
  }
}

/** The engine did not answer (down, restarting, unreachable): the request may succeed if tried again. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';

  constructor(cause: unknown) {
    super(`Banco de dados indisponível: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

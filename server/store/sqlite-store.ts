// Terminals and their last heartbeat, kept in SQLite in the data folder: the embedded default.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { telemetryProblem, telemetryText } from '../http/json-bounds.ts';
import { newActivationCode } from './credentials.ts';
import { migrateSqlite } from './sqlite-migrations.ts';
import {
  type ActivationResult,
  codeLive,
  DEFAULT_CODE_TTL_MS,
  type HeartbeatRecord,
  type ImmediateBeats,
  NameTakenError,
  type NewTerminal,
  type StoreOptions,
  type TerminalRecord,
  type TerminalStore,
} from './store.ts';
import { nameKey } from './terminal-names.ts';

interface TerminalRow {
  id: string;
  owner_id: string;
  name: string;
  store_id: string | null;
  direction: string;
  activation_code: string | null;
  code_used: number;
  token_hash: string | null;
  created_at: number;
  code_created_at: number | null;
}

interface HeartbeatRow {
  terminal_id: string;
  last_at: number;
  telemetry: string;
  active_call_id: string | null;
}

function toTerminal(row: TerminalRow, codeLive: boolean): TerminalRecord {
  const used = row.code_used === 1;
  return {
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    storeId: row.store_id,
    direction: row.direction,
    activationCode: used || codeLive ? row.activation_code : null,
    codeUsed: used,
    linked: row.token_hash !== null,
    createdAt: row.created_at,
  };
}

function toHeartbeat(row: HeartbeatRow): HeartbeatRecord {
  return {
    terminalId: row.terminal_id,
    lastAt: row.last_at,
    telemetry: JSON.parse(row.telemetry) as Record<string, unknown>,
    activeCallId: row.active_call_id,
  };
}

function prepareStatements(db: Database.Database) {
  return {
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    putMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)'),
    // The name's check and the insert in one statement: no other connection writes between them.
    insert: db.prepare<
      [
        {
          id: string;
          owner: string;
          name: string;
          key: string;
          store: string | null;
          direction: string;
          code: string;
          now: number;
        },
      ]
    >(
      `INSERT INTO terminals
         (id, owner_id, name, name_key, store_id, direction, activation_code, created_at, code_created_at)
       SELECT @id, @owner, @name, @key, @store, @direction, @code, @now, @now
       WHERE NOT EXISTS (SELECT 1 FROM terminals WHERE name_key = @key)`,
    ),
    byId: db.prepare<[string], TerminalRow>('SELECT * FROM terminals WHERE id = ?'),
    byCode: db.prepare<[string], TerminalRow>('SELECT * FROM terminals WHERE activation_code = ?'),
    byTokenHash: db.prepare<[string], TerminalRow>('SELECT * FROM terminals WHERE token_hash = ?'),
    all: db.prepare<[], TerminalRow>('SELECT * FROM terminals ORDER BY created_at, id'),
    codeExists: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM terminals WHERE activation_code = ?',
    ),
    useCode: db.prepare<[string, string]>(
      'UPDATE terminals SET code_used = 1, token_hash = ? WHERE activation_code = ? AND code_used = 0',
    ),
    setCode: db.prepare<[string, number, string]>(
      'UPDATE terminals SET activation_code = ?, code_created_at = ?, code_used = 0 WHERE id = ?',
    ),
    revoke: db.prepare<[string]>('UPDATE terminals SET token_hash = NULL WHERE id = ?'),
    removeUnlinked: db.prepare<[string]>('DELETE FROM terminals WHERE id = ? AND token_hash IS NULL'),
    firstUnused: db.prepare<[number], TerminalRow>(
      `SELECT * FROM terminals WHERE code_used = 0 AND activation_code IS NOT NULL AND code_created_at > ?
       ORDER BY created_at LIMIT 1`,
    ),
    // A beat of a terminal removed meanwhile (here or by another process) is dropped, not a failed batch.
    putBeat: db.prepare<[{ id: string; at: number; telemetry: string; call: string | null }]>(
      `INSERT INTO heartbeats (terminal_id, last_at, telemetry, active_call_id)
       SELECT @id, @at, @telemetry, @call WHERE EXISTS (SELECT 1 FROM terminals WHERE id = @id)
       ON CONFLICT (terminal_id) DO UPDATE SET
         last_at = excluded.last_at, telemetry = excluded.telemetry, active_call_id = excluded.active_call_id`,
    ),
    beat: db.prepare<[string], HeartbeatRow>('SELECT * FROM heartbeats WHERE terminal_id = ?'),
    // Changes when another connection (another process) has written: the caches below are then stale.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    lightSync: db.prepare('PRAGMA synchronous = NORMAL'),
    fullSync: db.prepare('PRAGMA synchronous = FULL'),
    beats: db.prepare<[], HeartbeatRow>('SELECT * FROM heartbeats'),
    clearTelemetry: db.prepare<[string]>("UPDATE heartbeats SET telemetry = '{}' WHERE terminal_id = ?"),
  };
}

function telemetryRowProblem(text: string): string | null {
  try {
    return telemetryProblem(JSON.parse(text));
  } catch {
    return 'A telemetria gravada não é JSON válido';
  }
}

/** How late this process may see what another connection wrote. */
export const CHECK_EVERY_MS = 10;

/**
 * Terminals and heartbeats are read on every heartbeat and for every console batch, and written
 * rarely (terminals) or by one request each (heartbeats): this process keeps what it read or wrote,
 * and drops it all when another connection has written to the database.
 */
class Caches {
  readonly rows = new Map<string, TerminalRow>();
  readonly idsByTokenHash = new Map<string, string>();
  /** Records of terminals whose code was used: they no longer depend on the clock. */
  readonly linkedByTokenHash = new Map<string, TerminalRecord>();
  readonly heartbeats = new Map<string, HeartbeatRecord>();
  private version: number | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly dataVersion: () => number) {}

  /**
   * Forgets everything when the database changed under this connection; asked at most every
   * CHECK_EVERY_MS, so that the requests and console batches in between pay nothing for it.
   */
  fresh(): this {
    const now = Date.now();
    if (now - this.checkedAt < CHECK_EVERY_MS) return this;
    this.checkedAt = now;
    const version = this.dataVersion();
    if (version !== this.version) this.clear();
    this.version = version;
    return this;
  }

  /** After this connection changed terminals. */
  terminalsChanged(): void {
    this.rows.clear();
    this.idsByTokenHash.clear();
    this.linkedByTokenHash.clear();
  }

  private clear(): void {
    this.terminalsChanged();
    this.heartbeats.clear();
  }
}

const HEARTBEAT_WRITE_DELAY_MS = 1_000;

export class SqliteStore implements TerminalStore, ImmediateBeats {
  readonly ownerId: string;
  /** True when this data folder held no database before: a first start. */
  readonly created: boolean;
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly codeTtlMs: number;
  private readonly beatDelayMs: number;
  private readonly log: (line: string) => void;
  private readonly cache: Caches;
  /** Heartbeats not yet written, a terminal's latest only; shown as stored. */
  private readonly pendingBeats = new Map<string, { beat: HeartbeatRecord; text: string }>();
  private beatWriter: NodeJS.Timeout | null = null;
  /** Why the last write of the pending heartbeats failed, until one succeeds. */
  private beatFailure: unknown = null;

  constructor(dataDir: string, options: StoreOptions = {}) {
    this.codeTtlMs = options.codeTtlMs ?? DEFAULT_CODE_TTL_MS;
    this.beatDelayMs = options.heartbeatWriteDelayMs ?? HEARTBEAT_WRITE_DELAY_MS;
    this.log = options.log ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'intercom.sqlite');
    this.created = !existsSync(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every commit waits for the disk, except heartbeats': see recordHeartbeat.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    migrateSqlite(this.db);
    this.stmt = prepareStatements(this.db);
    this.cache = new Caches(() => this.stmt.dataVersion.get()!);
    this.ownerId = this.loadOwnerId();
    this.dropUnsafeTelemetry();
  }

  // Older versions kept any telemetry; one nested thousands deep took the console down at every start.
  private dropUnsafeTelemetry(): void {
    for (const row of this.stmt.beats.all()) {
      const problem = telemetryRowProblem(row.telemetry);
      if (problem === null) continue;
      this.stmt.clearTelemetry.run(row.terminal_id);
      this.log(`Telemetria do terminal ${row.terminal_id} descartada: ${problem}`);
    }
  }

  private codeLive(row: TerminalRow, now = Date.now()): boolean {
    return codeLive(row.code_created_at, this.codeTtlMs, now);
  }

  private toTerminal(row: TerminalRow): TerminalRecord {
    return toTerminal(row, this.codeLive(row));
  }

  // One account per data folder; its id is made once and kept.
  private loadOwnerId(): string {
    const found = this.stmt.getMeta.get('owner_id');
    if (found) return found.value;
    const ownerId = randomUUID();
    this.stmt.putMeta.run('owner_id', ownerId);
    return ownerId;
  }

  private uniqueCode(): string {
    for (;;) {
      const code = newActivationCode();
      if (this.stmt.codeExists.get(code)!.n === 0) return code;
    }
  }

  async createTerminal(input: NewTerminal, now = Date.now()): Promise<TerminalRecord> {
    const id = randomUUID();
    const made = this.stmt.insert.run({
      id,
      owner: this.ownerId,
      name: input.name,
      key: nameKey(input.storeId, input.name),
      store: input.storeId,
      direction: input.direction,
      code: this.uniqueCode(),
      now,
    });
    if (made.changes === 0) throw new NameTakenError(input.name, input.storeId);
    this.cache.terminalsChanged();
    return this.terminal(id)!;
  }

  private fresh(): Caches {
    return this.cache.fresh();
  }

  private row(id: string): TerminalRow | null {
    const { rows } = this.fresh();
    let row = rows.get(id);
    if (row) return row;
    row = this.stmt.byId.get(id);
    if (!row) return null;
    rows.set(id, row);
    return row;
  }

  private terminal(id: string): TerminalRecord | null {
    const row = this.row(id);
    return row ? this.toTerminal(row) : null;
  }

  async get(id: string): Promise<TerminalRecord | null> {
    return this.terminal(id);
  }

  async list(): Promise<TerminalRecord[]> {
    return this.stmt.all.all().map((row) => this.toTerminal(row));
  }

  // Only tokens that are valid are kept: a guesser's misses leave nothing behind.
  async findByTokenHash(tokenHash: string): Promise<TerminalRecord | null> {
    return this.findByTokenHashNow(tokenHash);
  }

  findByTokenHashNow(tokenHash: string): TerminalRecord | null {
    const { rows, idsByTokenHash, linkedByTokenHash } = this.fresh();
    const linked = linkedByTokenHash.get(tokenHash);
    if (linked) return linked;
    const known = idsByTokenHash.get(tokenHash);
    let row = known === undefined ? undefined : rows.get(known);
    if (row?.token_hash !== tokenHash) {
      row = this.stmt.byTokenHash.get(tokenHash);
      if (!row) return null;
      rows.set(row.id, row);
      idsByTokenHash.set(tokenHash, row.id);
    }
    const terminal = this.toTerminal(row);
    if (terminal.codeUsed) linkedByTokenHash.set(tokenHash, Object.freeze(terminal));
    return terminal;
  }

  async tokenHashOf(id: string): Promise<string | null> {
    return this.row(id)?.token_hash ?? null;
  }

  /** Uses a code once, before it expires: the terminal gets the new token hash, replacing any earlier link. */
  async activate(code: string, tokenHash: string, now = Date.now()): Promise<ActivationResult> {
    return this.db.transaction((): ActivationResult => {
      const row = this.stmt.byCode.get(code);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.code_used === 1) return { ok: false, reason: 'used' };
      if (!this.codeLive(row, now)) return { ok: false, reason: 'expired' };
      if (this.stmt.useCode.run(tokenHash, code).changes !== 1) return { ok: false, reason: 'used' };
      this.cache.terminalsChanged();
      return { ok: true, terminal: this.terminal(row.id)! };
    })();
  }

  /** Gives the terminal a fresh one-time code; its current link stays valid until the code is used. */
  async issueCode(id: string, now = Date.now()): Promise<TerminalRecord | null> {
    if (!this.terminal(id)) return null;
    this.stmt.setCode.run(this.uniqueCode(), now, id);
    this.cache.terminalsChanged();
    return this.terminal(id);
  }

  async revoke(id: string): Promise<boolean> {
    const revoked = this.stmt.revoke.run(id).changes === 1;
    this.cache.terminalsChanged();
    return revoked;
  }

  async removeUnlinked(id: string): Promise<'removed' | 'linked' | 'unknown'> {
    if (!this.terminal(id)) return 'unknown';
    if (this.stmt.removeUnlinked.run(id).changes !== 1) return 'linked';
    this.cache.terminalsChanged();
    this.cache.heartbeats.delete(id);
    this.pendingBeats.delete(id);
    return 'removed';
  }

  /** The oldest code that can still be used. */
  async firstUnusedCode(now = Date.now()): Promise<TerminalRecord | null> {
    const row = this.stmt.firstUnused.get(now - this.codeTtlMs);
    return row ? this.toTerminal(row) : null;
  }

  /**
   * Kept in memory and written with the others at most `heartbeatWriteDelayMs` (a second) later, in one
   * transaction whose commit does not wait for the disk: under a fleet's beats most rows are rewritten
   * many times a second, and a terminal beats again within 30 s. A stop writes what is pending; a crash
   * or a power cut may lose the last second of heartbeats, never a link or a code. While the last write
   * failed, new beats are refused with its error (the pending ones are tried again), so a broken disk is
   * not answered as ok.
   */
  async recordHeartbeat(
    terminalId: string,
    telemetry: Record<string, unknown>,
    activeCallId: string | null,
    now = Date.now(),
  ): Promise<void> {
    this.recordHeartbeatNow(terminalId, telemetry, activeCallId, now);
  }

  recordHeartbeatNow(
    terminalId: string,
    telemetry: Record<string, unknown>,
    activeCallId: string | null,
    now = Date.now(),
  ): void {
    if (this.beatFailure !== null) throw this.beatFailure;
    const text = telemetryText(telemetry);
    this.pendingBeats.set(terminalId, { beat: { terminalId, lastAt: now, telemetry, activeCallId }, text });
    this.beatWriter ??= this.laterWrite();
  }

  private laterWrite(): NodeJS.Timeout {
    return setTimeout(() => this.writeHeartbeats(), this.beatDelayMs).unref();
  }

  private writeHeartbeats(): void {
    if (this.beatWriter) clearTimeout(this.beatWriter);
    this.beatWriter = null;
    if (this.pendingBeats.size === 0) return;
    try {
      this.stmt.lightSync.run();
      try {
        this.db.transaction(() => {
          for (const { beat, text } of this.pendingBeats.values()) {
            this.stmt.putBeat.run({
              id: beat.terminalId,
              at: beat.lastAt,
              telemetry: text,
              call: beat.activeCallId,
            });
          }
        })();
      } finally {
        this.stmt.fullSync.run();
      }
    } catch (error) {
      // Said once, not at every attempt.
      if (this.beatFailure === null) {
        this.log(
          `Gravar heartbeats falhou; nova tentativa a cada ${this.beatDelayMs} ms: ${(error as Error).message}`,
        );
      }
      this.beatFailure = error;
      this.beatWriter = this.laterWrite();
      return;
    }
    if (this.beatFailure !== null) this.log('Heartbeats gravados de novo');
    this.beatFailure = null;
    const { heartbeats } = this.fresh();
    for (const { beat } of this.pendingBeats.values()) heartbeats.set(beat.terminalId, beat);
    this.pendingBeats.clear();
  }

  async heartbeat(terminalId: string): Promise<HeartbeatRecord | null> {
    const pending = this.pendingBeats.get(terminalId);
    if (pending) return pending.beat;
    const { heartbeats } = this.fresh();
    const known = heartbeats.get(terminalId);
    if (known) return known;
    const row = this.stmt.beat.get(terminalId);
    if (!row) return null;
    const beat = toHeartbeat(row);
    heartbeats.set(terminalId, beat);
    return beat;
  }

  async heartbeats(): Promise<Map<string, HeartbeatRecord>> {
    const known = this.fresh().heartbeats;
    const beats = new Map(
      this.stmt.beats.all().map((row) => [row.terminal_id, known.get(row.terminal_id) ?? toHeartbeat(row)]),
    );
    for (const [id, { beat }] of this.pendingBeats) beats.set(id, beat);
    return beats;
  }

  async ping(): Promise<void> {
    this.stmt.dataVersion.get();
  }

  async close(): Promise<void> {
    this.writeHeartbeats();
    // A failed last write is logged and not tried again on a closed database.
    if (this.beatWriter) clearTimeout(this.beatWriter);
    this.db.close();
  }
}

// Terminals and their last heartbeat in PostgreSQL, shared by every node of a central. Nothing is kept
// in memory between requests: another node may have written since.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { telemetryText } from '../http/json-bounds.ts';
import { newActivationCode } from './credentials.ts';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.ts';
import {
  type ActivationResult,
  codeLive,
  DEFAULT_CODE_TTL_MS,
  type HeartbeatRecord,
  NameTakenError,
  type NewTerminal,
  type StoreOptions,
  StoreUnavailableError,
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
  code_used: boolean;
  token_hash: string | null;
  created_at: string;
  code_created_at: string | null;
}

interface HeartbeatRow {
  terminal_id: string;
  last_at: string;
  telemetry: string;
  active_call_id: string | null;
}

export interface PostgresStoreOptions extends StoreOptions {
  /** How long a request waits for a connection before the store counts as unavailable. */
  connectTimeoutMs?: number;
  poolSize?: number;
}

// Any two nodes applying migrations at once wait for each other on this lock.
const MIGRATION_LOCK = 7_301_245;

// Failures that say the database is not there (down, restarting, unreachable), not that a query is wrong.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOENT',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08003',
  '08006',
]);

function unavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /timeout exceeded when trying to connect|Connection terminated/i.test(message);
}

function toTerminal(row: TerminalRow, codeTtlMs: number, now = Date.now()): TerminalRecord {
  const live = codeLive(row.code_created_at === null ? null : Number(row.code_created_at), codeTtlMs, now);
  return {
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    storeId: row.store_id,
    direction: row.direction,
    activationCode: row.code_used || live ? row.activation_code : null,
    codeUsed: row.code_used,
    linked: row.token_hash !== null,
    createdAt: Number(row.created_at),
  };
}

function toHeartbeat(row: HeartbeatRow): HeartbeatRecord {
  return {
    terminalId: row.terminal_id,
    lastAt: Number(row.last_at),
    telemetry: JSON.parse(row.telemetry) as Record<string, unknown>,
    activeCallId: row.active_call_id,
  };
}

interface PendingBeat {
  beat: HeartbeatRecord;
  text: string;
  waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }>;
}

export class PostgresStore implements TerminalStore {
  private readonly pendingBeats = new Map<string, PendingBeat>();

  private constructor(
    private readonly pool: pg.Pool,
    readonly ownerId: string,
    readonly created: boolean,
    private readonly codeTtlMs: number,
  ) {}

  /** Connects, applies the migrations this database lacks and reads (or makes) the account's id. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? (() => {});
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 20,
      // A database that is down refuses at once; this bounds the wait for an unreachable one, and for a
      // free connection when every one is busy.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      application_name: 'kestrava-intercom',
    });
    // An idle connection that the server drops must not take the process down; the next query reconnects.
    pool.on('error', (error) => log(`Conexão com o PostgreSQL perdida: ${error.message}`));
    try {
      const { ownerId, created } = await migrate(pool, log);
      return new PostgresStore(pool, ownerId, created, options.codeTtlMs ?? DEFAULT_CODE_TTL_MS);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private async query<Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    try {
      return await this.pool.query<Row>(text, values);
    } catch (error) {
      if (unavailable(error)) throw new StoreUnavailableError(error);
      throw error;
    }
  }

  private terminal(row: TerminalRow | undefined, now?: number): TerminalRecord | null {
    return row ? toTerminal(row, this.codeTtlMs, now) : null;
  }

  async createTerminal(input: NewTerminal, now = Date.now()): Promise<TerminalRecord> {
    const key = nameKey(input.storeId, input.name);
    for (;;) {
      let rows: TerminalRow[];
      try {
        // The check sees every committed name (an older version's duplicates too); of two nodes making
        // the same one at once, the unique index lets the first in and the other does nothing.
        ({ rows } = await this.query<TerminalRow>(
          `INSERT INTO terminals
             (id, owner_id, name, name_key, store_id, direction, activation_code, created_at, code_created_at)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8::bigint, $8::bigint
           WHERE NOT EXISTS (SELECT 1 FROM terminals WHERE name_key = $4)
           ON CONFLICT (name_key, name_rank) DO NOTHING RETURNING *`,
          [
            randomUUID(),
            this.ownerId,
            input.name,
            key,
            input.storeId,
            input.direction,
            newActivationCode(),
            now,
          ],
        ));
      } catch (error) {
        // A code already taken (one chance in 887 million per terminal) is simply drawn again.
        if ((error as { code?: unknown }).code === '23505') continue;
        throw error;
      }
      const made = this.terminal(rows[0], now);
      if (!made) throw new NameTakenError(input.name, input.storeId);
      return made;
    }
  }

  async get(id: string): Promise<TerminalRecord | null> {
    const { rows } = await this.query<TerminalRow>('SELECT * FROM terminals WHERE id = $1', [id]);
    return this.terminal(rows[0]);
  }

  async list(): Promise<TerminalRecord[]> {
    const { rows } = await this.query<TerminalRow>('SELECT * FROM terminals ORDER BY created_at, id');
    const now = Date.now();
    return rows.map((row) => toTerminal(row, this.codeTtlMs, now));
  }

  async findByTokenHash(tokenHash: string): Promise<TerminalRecord | null> {
    const { rows } = await this.query<TerminalRow>('SELECT * FROM terminals WHERE token_hash = $1', [
      tokenHash,
    ]);
    return this.terminal(rows[0]);
  }

  async tokenHashOf(id: string): Promise<string | null> {
    const { rows } = await this.query<{ token_hash: string | null }>(
      'SELECT token_hash FROM terminals WHERE id = $1',
      [id],
    );
    return rows[0]?.token_hash ?? null;
  }

  async activate(code: string, tokenHash: string, now = Date.now()): Promise<ActivationResult> {
    // One statement: of two nodes using the same code at once, exactly one gets the row.
    const { rows } = await this.query<TerminalRow>(
      `UPDATE terminals SET code_used = true, token_hash = $2
       WHERE activation_code = $1 AND NOT code_used AND code_created_at > $3
       RETURNING *`,
      [code, tokenHash, now - this.codeTtlMs],
    );
    const activated = this.terminal(rows[0], now);
    if (activated) return { ok: true, terminal: activated };
    const found = await this.query<TerminalRow>('SELECT * FROM terminals WHERE activation_code = $1', [code]);
    const row = found.rows[0];
    if (!row) return { ok: false, reason: 'unknown' };
    return { ok: false, reason: row.code_used ? 'used' : 'expired' };
  }

  async issueCode(id: string, now = Date.now()): Promise<TerminalRecord | null> {
    for (;;) {
      try {
        const { rows } = await this.query<TerminalRow>(
          `UPDATE terminals SET activation_code = $2, code_created_at = $3, code_used = false
           WHERE id = $1 RETURNING *`,
          [id, newActivationCode(), now],
        );
        return this.terminal(rows[0], now);
      } catch (error) {
        if ((error as { code?: unknown }).code !== '23505') throw error;
      }
    }
  }

  async revoke(id: string): Promise<boolean> {
    const { rowCount } = await this.query('UPDATE terminals SET token_hash = NULL WHERE id = $1', [id]);
    return rowCount === 1;
  }

  async removeUnlinked(id: string): Promise<'removed' | 'linked' | 'unknown'> {
    const { rowCount } = await this.query('DELETE FROM terminals WHERE id = $1 AND token_hash IS NULL', [id]);
    if (rowCount === 1) return 'removed';
    return (await this.get(id)) ? 'linked' : 'unknown';
  }

  async firstUnusedCode(now = Date.now()): Promise<TerminalRecord | null> {
    const { rows } = await this.query<TerminalRow>(
      `SELECT * FROM terminals
       WHERE NOT code_used AND activation_code IS NOT NULL AND code_created_at > $1
       ORDER BY created_at LIMIT 1`,
      [now - this.codeTtlMs],
    );
    return this.terminal(rows[0], now);
  }

  /**
   * Stored with the other heartbeats of this turn of the event loop, in one statement. Its commit does
   * not wait for the disk (synchronous_commit off, for that transaction only): a heartbeat is replaced
   * by the next within seconds, and every other write still waits.
   */
  recordHeartbeat(
    terminalId: string,
    telemetry: Record<string, unknown>,
    activeCallId: string | null,
    now = Date.now(),
  ): Promise<void> {
    const text = telemetryText(telemetry);
    return new Promise((resolve, reject) => {
      const beat = { terminalId, lastAt: now, telemetry, activeCallId };
      const pending = this.pendingBeats.get(terminalId);
      const waiting = [...(pending?.waiting ?? []), { resolve, reject }];
      this.pendingBeats.set(terminalId, { beat, text, waiting });
      if (this.pendingBeats.size === 1 && !pending) setImmediate(() => void this.writeHeartbeats());
    });
  }

  private async writeHeartbeats(): Promise<void> {
    // In one order for every batch, of this node or another: two batches that lock the same rows in
    // different orders deadlock, and one of them fails.
    const batch = [...this.pendingBeats.values()].sort((a, b) =>
      a.beat.terminalId < b.beat.terminalId ? -1 : a.beat.terminalId > b.beat.terminalId ? 1 : 0,
    );
    this.pendingBeats.clear();
    if (batch.length === 0) return;
    try {
      await this.inTransaction(async (client) => {
        await client.query('SET LOCAL synchronous_commit = off');
        await client.query(
          `INSERT INTO heartbeats (terminal_id, last_at, telemetry, active_call_id)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[])
           ON CONFLICT (terminal_id) DO UPDATE SET
             last_at = excluded.last_at, telemetry = excluded.telemetry, active_call_id = excluded.active_call_id`,
          [
            batch.map((b) => b.beat.terminalId),
            batch.map((b) => b.beat.lastAt),
            batch.map((b) => b.text),
            batch.map((b) => b.beat.activeCallId),
          ],
        );
      });
    } catch (error) {
      for (const { waiting } of batch) for (const w of waiting) w.reject(error);
      return;
    }
    for (const { waiting } of batch) for (const w of waiting) w.resolve();
  }

  private async inTransaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error) ? new StoreUnavailableError(error) : error;
    }
    let broken: unknown = null;
    try {
      await client.query('BEGIN');
      await work(client);
      await client.query('COMMIT');
    } catch (error) {
      broken = error;
      await client.query('ROLLBACK').catch(() => {});
      throw unavailable(error) ? new StoreUnavailableError(error) : error;
    } finally {
      // A connection that failed mid-transaction is not handed out again.
      client.release(broken !== null && unavailable(broken));
    }
  }

  async heartbeat(terminalId: string): Promise<HeartbeatRecord | null> {
    const { rows } = await this.query<HeartbeatRow>('SELECT * FROM heartbeats WHERE terminal_id = $1', [
      terminalId,
    ]);
    return rows[0] ? toHeartbeat(rows[0]) : null;
  }

  async heartbeats(): Promise<Map<string, HeartbeatRecord>> {
    const { rows } = await this.query<HeartbeatRow>('SELECT * FROM heartbeats');
    return new Map(rows.map((row) => [row.terminal_id, toHeartbeat(row)]));
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.writeHeartbeats();
    await this.pool.end();
  }
}

/** Applies, in order and each in its own transaction, the migrations the database has not had yet. */
async function migrate(
  pool: pg.Pool,
  log: (line: string) => void,
): Promise<{ ownerId: string; created: boolean }> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    for (const [index, step] of POSTGRES_MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      if (typeof step === 'string') await client.query(step);
      else await step(client);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        Date.now(),
      ]);
      log(`Migração ${version} do PostgreSQL aplicada`);
    }
    // One account per database; the node that makes its id is the one that starts it.
    const made = await client.query(
      "INSERT INTO meta (key, value) VALUES ('owner_id', $1) ON CONFLICT (key) DO NOTHING",
      [randomUUID()],
    );
    const owner = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'owner_id'");
    await client.query('COMMIT');
    return { ownerId: owner.rows[0]!.value, created: made.rowCount === 1 };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

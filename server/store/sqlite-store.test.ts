import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connected, nextEvent } from '../../test/support/sockets.ts';
import { TestBackend } from '../../test/support/test-backend.ts';
import { CHECK_EVERY_MS, SqliteStore } from './sqlite-store.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrava-store-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const HOUR = 3_600_000;

describe('a data folder written by an older version', () => {
  it('drops telemetry nested thousands deep or too large, says so, and the console loads', async () => {
    const old = new SqliteStore(dataDir);
    const [deep, big, fine] = await Promise.all(
      ['Fundo', 'Grande', 'Normal'].map((name) =>
        old.createTerminal({ name, storeId: null, direction: 'TOTEM' }),
      ),
    );
    // What older versions accepted and kept.
    const nested = JSON.parse(`${'{"a":'.repeat(4100)}1${'}'.repeat(4100)}`) as Record<string, unknown>;
    old.recordHeartbeat(deep!.id, nested, null);
    old.recordHeartbeat(big!.id, { notes: 'x'.repeat(60_000) }, null);
    old.recordHeartbeat(fine!.id, { battery: 50 }, '7');
    await old.close();

    const lines: string[] = [];
    const reopened = new SqliteStore(dataDir, { log: (line) => lines.push(line) });
    expect((await reopened.heartbeat(deep!.id))?.telemetry).toEqual({});
    expect((await reopened.heartbeat(big!.id))?.telemetry).toEqual({});
    expect(await reopened.heartbeat(fine!.id)).toMatchObject({
      telemetry: { battery: 50 },
      activeCallId: '7',
    });
    expect(lines).toEqual([
      expect.stringContaining(`Telemetria do terminal ${deep!.id} descartada`),
      expect.stringContaining(`Telemetria do terminal ${big!.id} descartada`),
    ]);
    await reopened.close();

    const backend = await TestBackend.start({}, dataDir);
    try {
      const op = backend.operatorSocket();
      const state = nextEvent<{ terminals: unknown[] }>(op, 'console:state');
      await connected(op);
      expect((await state).terminals).toHaveLength(3);
    } finally {
      await backend.close(false);
    }
  });

  it('keeps every row when codes gain a creation time, and treats an old unused code as old', async () => {
    const db = new Database(join(dataDir, 'intercom.sqlite'));
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE terminals (
        id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, name TEXT NOT NULL, store_id TEXT,
        direction TEXT NOT NULL, activation_code TEXT UNIQUE, code_used INTEGER NOT NULL DEFAULT 0,
        token_hash TEXT UNIQUE, created_at INTEGER NOT NULL);
      CREATE TABLE heartbeats (
        terminal_id TEXT PRIMARY KEY REFERENCES terminals(id) ON DELETE CASCADE,
        last_at INTEGER NOT NULL, telemetry TEXT NOT NULL, active_call_id TEXT);
      INSERT INTO meta VALUES ('owner_id', 'owner-1');
    `);
    const insert = db.prepare('INSERT INTO terminals VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const now = Date.now();
    insert.run('t-linked', 'owner-1', 'Ligado', 'loja', 'TOTEM', 'KVX-AAAAAA', 1, 'hash-1', now - 100 * HOUR);
    insert.run('t-old', 'owner-1', 'Antigo', null, 'TOTEM', 'KVX-BBBBBB', 0, null, now - 30 * HOUR);
    insert.run('t-new', 'owner-1', 'Recente', null, 'TOTEM', 'KVX-CCCCCC', 0, null, now - HOUR);
    db.prepare('INSERT INTO heartbeats VALUES (?, ?, ?, ?)').run('t-linked', now, '{"battery":9}', null);
    db.close();

    const store = new SqliteStore(dataDir);
    try {
      expect(store.created).toBe(false);
      expect(store.ownerId).toBe('owner-1');
      expect((await store.list()).map((t) => [t.id, t.activationCode, t.linked])).toEqual([
        ['t-linked', 'KVX-AAAAAA', true],
        ['t-old', null, false],
        ['t-new', 'KVX-CCCCCC', false],
      ]);
      expect(await store.tokenHashOf('t-linked')).toBe('hash-1');
      expect((await store.heartbeat('t-linked'))?.telemetry).toEqual({ battery: 9 });
      expect(await store.activate('KVX-BBBBBB', 'hash-2')).toEqual({ ok: false, reason: 'expired' });
      expect(await store.activate('KVX-CCCCCC', 'hash-3')).toMatchObject({ ok: true });
      // A fresh code for the old terminal starts its own time.
      const reissued = (await store.issueCode('t-old'))!;
      expect(await store.activate(reissued.activationCode!, 'hash-4')).toMatchObject({ ok: true });
    } finally {
      await store.close();
    }
  });
});

describe('code expiry', () => {
  it('counts from when each code was made', async () => {
    const store = new SqliteStore(dataDir, { codeTtlMs: 24 * HOUR });
    try {
      expect(store.created).toBe(true);
      const t0 = Date.now();
      const a = await store.createTerminal({ name: 'A', storeId: null, direction: 'TOTEM' }, t0);
      expect((await store.firstUnusedCode(t0 + 23 * HOUR))?.id).toBe(a.id);
      expect(await store.firstUnusedCode(t0 + 24 * HOUR)).toBeNull();
      expect(await store.activate(a.activationCode!, 'h', t0 + 24 * HOUR)).toEqual({
        ok: false,
        reason: 'expired',
      });
      expect(await store.activate(a.activationCode!, 'h', t0 + 24 * HOUR - 1)).toMatchObject({ ok: true });
      expect(await store.activate(a.activationCode!, 'h2', t0)).toEqual({ ok: false, reason: 'used' });
    } finally {
      await store.close();
    }
  });
});

/** Past the write of heartbeats made with a delay of 0. */
const written = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('what the store keeps in memory', () => {
  const checked = () => new Promise((resolve) => setTimeout(resolve, CHECK_EVERY_MS + 5));

  it('follows its own writes at once and another connection’s once it checks again', async () => {
    const store = new SqliteStore(dataDir, { heartbeatWriteDelayMs: 0 });
    try {
      const t = await store.createTerminal({ name: 'A', storeId: null, direction: 'TOTEM' });
      expect(await store.activate(t.activationCode!, 'hash-1')).toMatchObject({ ok: true });
      expect((await store.findByTokenHash('hash-1'))?.id).toBe(t.id);
      await store.recordHeartbeat(t.id, { battery: 1 }, null);
      expect((await store.heartbeat(t.id))?.telemetry).toEqual({ battery: 1 });
      await written();
      expect(await store.revoke(t.id)).toBe(true);
      expect(await store.findByTokenHash('hash-1')).toBeNull();
      expect((await store.get(t.id))?.linked).toBe(false);

      // Another process on the same folder links the terminal again and records a heartbeat.
      const other = new Database(join(dataDir, 'intercom.sqlite'));
      other.prepare('UPDATE terminals SET token_hash = ? WHERE id = ?').run('hash-2', t.id);
      other.prepare('UPDATE heartbeats SET telemetry = ? WHERE terminal_id = ?').run('{"battery":2}', t.id);
      other.close();
      await checked();
      expect(await store.tokenHashOf(t.id)).toBe('hash-2');
      expect((await store.heartbeat(t.id))?.telemetry).toEqual({ battery: 2 });
      expect((await store.findByTokenHash('hash-2'))?.id).toBe(t.id);
      // And unlinks it: the token this process just accepted is refused.
      const again = new Database(join(dataDir, 'intercom.sqlite'));
      again.prepare('UPDATE terminals SET token_hash = NULL WHERE id = ?').run(t.id);
      again.close();
      await checked();
      expect(await store.findByTokenHash('hash-2')).toBeNull();
    } finally {
      await store.close();
    }
  });

  it('keeps heartbeats across a reopen, and refused tokens leave nothing behind', async () => {
    // Not waited for: closing writes what is pending.
    const store = new SqliteStore(dataDir);
    const t = await store.createTerminal({ name: 'A', storeId: null, direction: 'TOTEM' });
    store.recordHeartbeat(t.id, { battery: 3 }, '9');
    for (let i = 0; i < 100; i++) expect(await store.findByTokenHash(`guess-${i}`)).toBeNull();
    const kept = (store as unknown as { cache: { idsByTokenHash: Map<string, string> } }).cache;
    expect(kept.idsByTokenHash.size).toBe(0);
    await store.close();
    const reopened = new SqliteStore(dataDir);
    try {
      expect(await reopened.heartbeat(t.id)).toMatchObject({ telemetry: { battery: 3 }, activeCallId: '9' });
    } finally {
      await reopened.close();
    }
  });
});

describe('heartbeats waiting to be written', () => {
  /** A store whose log is kept, with two terminals. */
  async function storeOfTwo(options: { heartbeatWriteDelayMs: number }) {
    const lines: string[] = [];
    const store = new SqliteStore(dataDir, { ...options, log: (line) => lines.push(line) });
    const [a, b] = await Promise.all(
      ['A', 'B'].map((name) => store.createTerminal({ name, storeId: null, direction: 'TOTEM' })),
    );
    return { store, lines, a: a!, b: b! };
  }

  it('are written together once the delay is over, and a stop writes them at once', async () => {
    const { store, a, b } = await storeOfTwo({ heartbeatWriteDelayMs: 60_000 });
    await store.recordHeartbeat(a.id, { battery: 1 }, null, 10);
    await store.recordHeartbeat(a.id, { battery: 2 }, 'call-1', 11);
    await store.recordHeartbeat(b.id, {}, null, 12);
    const db = new Database(join(dataDir, 'intercom.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) FROM heartbeats').pluck().get()).toBe(0);
      // Shown as they will be stored: the latest of each terminal.
      expect(await store.heartbeat(a.id)).toMatchObject({ lastAt: 11, telemetry: { battery: 2 } });
      expect([...(await store.heartbeats()).keys()].sort()).toEqual([a.id, b.id].sort());
      await store.close();
      expect(db.prepare('SELECT terminal_id, last_at FROM heartbeats ORDER BY last_at').all()).toEqual([
        { terminal_id: a.id, last_at: 11 },
        { terminal_id: b.id, last_at: 12 },
      ]);
    } finally {
      db.close();
    }
  });

  it('keep what a failed write held and refuse new ones until a write succeeds', async () => {
    const { store, lines, a, b } = await storeOfTwo({ heartbeatWriteDelayMs: 10 });
    try {
      const db = (store as unknown as { db: Database.Database }).db;
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      const big = { notes: 'x'.repeat(7000) };
      await store.recordHeartbeat(a.id, big, null);
      await store.recordHeartbeat(b.id, { ...big, last: true }, null);
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toMatch(/^Gravar heartbeats falhou; nova tentativa a cada 10 ms: /);
      await expect(store.recordHeartbeat(a.id, {}, null)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      // What was taken is still shown and still on its way.
      expect((await store.heartbeat(b.id))?.telemetry).toEqual({ ...big, last: true });
      db.pragma(`max_page_count = ${pages * 10}`);
      await vi.waitFor(() => store.recordHeartbeat(a.id, { battery: 9 }, null));
      await store.close();
      const reopened = new SqliteStore(dataDir);
      try {
        expect((await reopened.heartbeat(b.id))?.telemetry).toEqual({ ...big, last: true });
        expect((await reopened.heartbeat(a.id))?.telemetry).toEqual({ battery: 9 });
      } finally {
        await reopened.close();
      }
    } finally {
      await store.close();
    }
  });

  it('of a terminal removed before they are written are dropped, with no failed write', async () => {
    const { store, lines, a, b } = await storeOfTwo({ heartbeatWriteDelayMs: 0 });
    try {
      await store.recordHeartbeat(a.id, { battery: 1 }, null);
      await store.recordHeartbeat(b.id, { battery: 2 }, null);
      expect(await store.removeUnlinked(a.id)).toBe('removed');
      // Another process removes the other.
      const other = new Database(join(dataDir, 'intercom.sqlite'));
      other.pragma('foreign_keys = ON');
      other.prepare('DELETE FROM terminals WHERE id = ?').run(b.id);
      other.close();
      await written();
      expect(lines).toEqual([]);
      expect(await store.heartbeat(a.id)).toBeNull();
      await store.recordHeartbeat(a.id, { battery: 3 }, null);
    } finally {
      await store.close();
    }
  });
});

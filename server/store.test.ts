/*
 * Checks that TerminalStore can open data folders holding older rows, and that activation codes
 * expire on time. Every test gets its own temporary folder, so stores never see each other's data.
 * The first two tests prepare a folder, close whatever wrote it, then open it again and inspect
 * the result; the last passes explicit times instead of waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TerminalStore } from './store.ts';
import { connected, nextEvent, TestBackend } from './testing.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrava-store-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const HOUR = 3_600_000;

describe('a data folder written by an older version', () => {
  it('drops telemetry nested thousands deep or too large, says so, and the console loads', async () => {
    const old = new TerminalStore(dataDir);
    const [deep, big, fine] = ['Fundo', 'Grande', 'Normal'].map((name) =>
      old.createTerminal({ name, storeId: null, direction: 'TOTEM' }),
    );
    // What older versions accepted and kept.
    const nested = JSON.parse(`${'{"a":'.repeat(4100)}1${'}'.repeat(4100)}`) as Record<string, unknown>;
    // Both unusual payloads have to be accepted here without an error, because the dropping under
    // test is expected when the folder is next opened.
    old.recordHeartbeat(deep!.id, nested, null);
    old.recordHeartbeat(big!.id, { notes: 'x'.repeat(60_000) }, null);
    old.recordHeartbeat(fine!.id, { battery: 50 }, '7');
    old.close();

    const lines: string[] = [];
    const reopened = new TerminalStore(dataDir, { log: (line) => lines.push(line) });
    expect(reopened.heartbeat(deep!.id)?.telemetry).toEqual({});
    expect(reopened.heartbeat(big!.id)?.telemetry).toEqual({});
    expect(reopened.heartbeat(fine!.id)).toMatchObject({ telemetry: { battery: 50 }, activeCallId: '7' });
    // The whole array is compared, so the terminal with normal telemetry must produce no line, and
    // the two messages must come in this order.
    expect(lines).toEqual([
      expect.stringContaining(`Telemetria do terminal ${deep!.id} descartada`),
      expect.stringContaining(`Telemetria do terminal ${big!.id} descartada`),
    ]);
    // The store is closed before the backend opens the same folder.
    reopened.close();

    const backend = await TestBackend.start({}, dataDir);
    try {
      const op = backend.operatorSocket();
      // The wait for the state event is set up before the connection is awaited, so a state sent
      // right on connecting is not missed.
      const state = nextEvent<{ terminals: unknown[] }>(op, 'console:state');
      await connected(op);
      // Three terminals means that discarding telemetry did not remove the terminals it belonged
      // to.
      expect((await state).terminals).toHaveLength(3);
    } finally {
      await backend.close(false);
    }
  });

  it('keeps every row when codes gain a creation time, and treats an old unused code as old', () => {
    // The older schema is built by hand, without going through TerminalStore. It has a creation
    // time for the terminal but none for its code.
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
    // Values are bound by position, so each run call must follow the column order of the table:
    // code, used flag, token hash and creation time come last.
    const insert = db.prepare('INSERT INTO terminals VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const now = Date.now();
    insert.run('t-linked', 'owner-1', 'Ligado', 'loja', 'TOTEM', 'KVX-AAAAAA', 1, 'hash-1', now - 100 * HOUR);
    // Unused for 30 hours, against one hour for the next row. No lifetime is passed to the store
    // below, so its default must lie between those two for the expectations to hold.
    insert.run('t-old', 'owner-1', 'Antigo', null, 'TOTEM', 'KVX-BBBBBB', 0, null, now - 30 * HOUR);
    insert.run('t-new', 'owner-1', 'Recente', null, 'TOTEM', 'KVX-CCCCCC', 0, null, now - HOUR);
    db.prepare('INSERT INTO heartbeats VALUES (?, ?, ?, ?)').run('t-linked', now, '{"battery":9}', null);
    db.close();

    const store = new TerminalStore(dataDir);
    try {
      expect(store.created).toBe(false);
      expect(store.ownerId).toBe('owner-1');
      // The linked terminal keeps its code after 100 hours because the code was used; only the
      // stale unused one is listed as null.
      expect(store.list().map((t) => [t.id, t.activationCode, t.linked])).toEqual([
        ['t-linked', 'KVX-AAAAAA', true],
        ['t-old', null, false],
        ['t-new', 'KVX-CCCCCC', false],
      ]);
      expect(store.tokenHashOf('t-linked')).toBe('hash-1');
      expect(store.heartbeat('t-linked')?.telemetry).toEqual({ battery: 9 });
      // Although the list hides this code, activating it must still report "expired", so the store
      // has to recognise it.
      expect(store.activate('KVX-BBBBBB', 'hash-2')).toEqual({ ok: false, reason: 'expired' });
      expect(store.activate('KVX-CCCCCC', 'hash-3')).toMatchObject({ ok: true });
      // A fresh code for the old terminal starts its own time.
      const reissued = store.issueCode('t-old')!;
      // The terminal itself is still 30 hours old, so this succeeds only if the lifetime runs from
      // the new code and not from the terminal's creation.
      expect(store.activate(reissued.activationCode!, 'hash-4')).toMatchObject({ ok: true });
    } finally {
      store.close();
    }
  });
});

describe('code expiry', () => {
  it('counts from when each code was made', () => {
    const store = new TerminalStore(dataDir, { codeTtlMs: 24 * HOUR });
    try {
      expect(store.created).toBe(true);
      const t0 = Date.now();
      const a = store.createTerminal({ name: 'A', storeId: null, direction: 'TOTEM' }, t0);
      expect(store.firstUnusedCode(t0 + 23 * HOUR)?.id).toBe(a.id);
      // The limit is exclusive: at exactly 24 hours the code no longer counts, while at 23 hours
      // it did.
      expect(store.firstUnusedCode(t0 + 24 * HOUR)).toBeNull();
      expect(store.activate(a.activationCode!, 'h', t0 + 24 * HOUR)).toEqual({
        ok: false,
        reason: 'expired',
      });
      // One millisecond under the limit still works. It also shows that the refused attempt above
      // did not use up the code.
      expect(store.activate(a.activationCode!, 'h', t0 + 24 * HOUR - 1)).toMatchObject({ ok: true });
      // The time given is well within the lifetime, so the reason must be the earlier activation,
      // even though the hash differs.
      expect(store.activate(a.activationCode!, 'h2', t0)).toEqual({ ok: false, reason: 'used' });
    } finally {
      store.close();
    }
  });
});

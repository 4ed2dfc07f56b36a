// The SQLite schema's history, counted in the file's user_version: each step runs once, in order, in a
// transaction with the count. Folders made before the count existed are at 0 and every step is written
// to find its change already made, so they open without loss.
import type Database from 'better-sqlite3';
import { rankedNames } from './terminal-names.ts';

const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS terminals (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  store_id TEXT,
  direction TEXT NOT NULL,
  activation_code TEXT UNIQUE,
  code_used INTEGER NOT NULL DEFAULT 0,
  token_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS heartbeats (
  terminal_id TEXT PRIMARY KEY REFERENCES terminals(id) ON DELETE CASCADE,
  last_at INTEGER NOT NULL,
  telemetry TEXT NOT NULL,
  active_call_id TEXT
);
`;

export const SQLITE_MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => db.exec(FIRST_SCHEMA),
  // Codes expire: folders made before have no creation time for them, and the terminal's own is the
  // earliest it can be, so an old unused code is treated as old.
  (db) => {
    const columns = db.pragma('table_info(terminals)') as Array<{ name: string }>;
    if (columns.some((c) => c.name === 'code_created_at')) return;
    db.exec('ALTER TABLE terminals ADD COLUMN code_created_at INTEGER');
    db.exec('UPDATE terminals SET code_created_at = created_at WHERE activation_code IS NOT NULL');
  },
  // Names are looked up by their key (terminal-names.ts), computed here as Node compares them.
  (db) => {
    const columns = db.pragma('table_info(terminals)') as Array<{ name: string }>;
    if (columns.some((c) => c.name === 'name_key')) return;
    db.exec('ALTER TABLE terminals ADD COLUMN name_key TEXT');
    db.exec('ALTER TABLE terminals ADD COLUMN name_rank INTEGER NOT NULL DEFAULT 0');
    const rows = db
      .prepare<[], { id: string; name: string; store_id: string | null }>(
        'SELECT id, name, store_id FROM terminals ORDER BY created_at, id',
      )
      .all();
    const keep = db.prepare<[string, number, string]>(
      'UPDATE terminals SET name_key = ?, name_rank = ? WHERE id = ?',
    );
    for (const { id, key, rank } of rankedNames(rows)) keep.run(key, rank, id);
    db.exec('CREATE UNIQUE INDEX terminals_name ON terminals (name_key, name_rank)');
  },
];

export function migrateSqlite(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `O banco ${db.name} é de uma versão mais nova do servidor (esquema ${version}); atualize o servidor`,
    );
  }
  for (const [index, step] of SQLITE_MIGRATIONS.entries()) {
    if (index < version) continue;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

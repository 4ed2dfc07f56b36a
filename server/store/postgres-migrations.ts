// The PostgreSQL schema's history: each entry is applied once, in order, and never changed once
// released; a change to the schema is a new entry at the end. An entry is SQL, or a step that needs
// Node as well (a value computed the way the server computes it).
import type pg from 'pg';
import { rankedNames } from './terminal-names.ts';

export type PostgresMigration = string | ((client: pg.ClientBase) => Promise<void>);

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  `CREATE TABLE meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE terminals (
     id TEXT PRIMARY KEY,
     owner_id TEXT NOT NULL,
     name TEXT NOT NULL,
     store_id TEXT,
     direction TEXT NOT NULL,
     activation_code TEXT UNIQUE,
     code_used BOOLEAN NOT NULL DEFAULT false,
     token_hash TEXT UNIQUE,
     created_at BIGINT NOT NULL,
     code_created_at BIGINT
   );
   CREATE INDEX terminals_created ON terminals (created_at, id);
   CREATE TABLE heartbeats (
     terminal_id TEXT PRIMARY KEY REFERENCES terminals(id) ON DELETE CASCADE,
     last_at BIGINT NOT NULL,
     telemetry TEXT NOT NULL,
     active_call_id TEXT
   );`,
  // Names are looked up by their key (terminal-names.ts): PostgreSQL's lower() follows the database's
  // locale, not the rule the server compares names by.
  async (client) => {
    await client.query(
      'ALTER TABLE terminals ADD COLUMN name_key TEXT, ADD COLUMN name_rank INTEGER NOT NULL DEFAULT 0',
    );
    const { rows } = await client.query<{ id: string; name: string; store_id: string | null }>(
      'SELECT id, name, store_id FROM terminals ORDER BY created_at, id',
    );
    const ranked = rankedNames(rows);
    await client.query(
      `UPDATE terminals SET name_key = r.key, name_rank = r.rank
       FROM unnest($1::text[], $2::text[], $3::int[]) AS r (id, key, rank) WHERE terminals.id = r.id`,
      [ranked.map((r) => r.id), ranked.map((r) => r.key), ranked.map((r) => r.rank)],
    );
    await client.query('CREATE UNIQUE INDEX terminals_name ON terminals (name_key, name_rank)');
  },
];

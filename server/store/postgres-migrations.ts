// The PostgreSQL schema's history: each entry is applied once, in order, and never changed once
// released; a change to the schema is a new entry at the end.
export const POSTGRES_MIGRATIONS: readonly string[] = [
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
];

// The store a node runs on: PostgreSQL when a database URL is given, else SQLite in the data folder.
import { SqliteStore } from './sqlite-store.ts';
import type { StoreOptions, TerminalStore } from './store.ts';

export interface StoreLocation {
  dataDir: string;
  /** postgres://…; null for the embedded SQLite store. */
  databaseUrl?: string | null;
}

export async function openStore(where: StoreLocation, options: StoreOptions): Promise<TerminalStore> {
  if (!where.databaseUrl) return new SqliteStore(where.dataDir, options);
  // Loaded only for a central: `npm start` never needs the PostgreSQL client.
  const { PostgresStore } = await import('./postgres-store.ts');
  return PostgresStore.open(where.databaseUrl, options);
}

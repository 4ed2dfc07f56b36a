// The store's engines for suites that run against each: SQLite in a temp folder, and PostgreSQL in a
// cluster of the suite's own (a fresh database for every location), skipped when it is not installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreLocation } from '../../server/store/open-store.ts';
import { PostgresServer } from './postgres-server.ts';
import { missingParts } from './real-parts.ts';

export type EngineName = 'sqlite' | 'postgres';

export class StoreEngine {
  /** Why this engine's tests are skipped here, or null. */
  readonly skip: string | null;
  private postgres: PostgresServer | null = null;
  private readonly dirs: string[] = [];

  constructor(readonly name: EngineName) {
    this.skip = name === 'postgres' ? missingParts('postgres') : null;
  }

  async start(): Promise<void> {
    if (this.name === 'postgres' && this.skip === null) this.postgres = await PostgresServer.start();
  }

  /** The running PostgreSQL cluster; only for the postgres engine. */
  get server(): PostgresServer {
    if (!this.postgres) throw new Error('sem PostgreSQL neste motor');
    return this.postgres;
  }

  /** An empty place for a store: a new data folder, and for PostgreSQL a new database too. */
  async location(): Promise<StoreLocation> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrava-store-'));
    this.dirs.push(dataDir);
    return { dataDir, databaseUrl: this.postgres ? await this.postgres.newDatabase() : null };
  }

  async stop(): Promise<void> {
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    await this.postgres?.stop();
    this.postgres = null;
  }
}

export const ENGINES: EngineName[] = ['sqlite', 'postgres'];

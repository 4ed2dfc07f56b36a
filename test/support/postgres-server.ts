// A PostgreSQL 15 cluster of its own for a test file: initdb in a temp folder (as the postgres user when
// root, since initdb refuses root), listening only on a Unix socket there, without fsync.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { isRoot, POSTGRES_BIN, runAsPostgres } from './real-parts.ts';

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export class PostgresServer {
  private databases = 0;

  private constructor(readonly dir: string) {}

  static async start(): Promise<PostgresServer> {
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-pg-'));
    if (isRoot()) {
      const { uid, gid } = postgresIds();
      chownSync(dir, uid, gid);
      chmodSync(dir, 0o700);
    }
    runAsPostgres(`${POSTGRES_BIN}/initdb`, [
      '-D',
      join(dir, 'data'),
      '-A',
      'trust',
      '-U',
      'postgres',
      '--no-sync',
    ]);
    const server = new PostgresServer(dir);
    server.ctl('start');
    return server;
  }

  private ctl(action: 'start' | 'stop' | 'restart', mode = 'fast'): void {
    const options = `-k ${this.dir} -c listen_addresses='' -c fsync=off -c full_page_writes=off`;
    const args = ['-D', join(this.dir, 'data'), '-w', '-l', join(this.dir, 'postgres.log')];
    if (action !== 'start') args.push('-m', mode);
    if (action !== 'stop') args.push('-o', options);
    runAsPostgres(`${POSTGRES_BIN}/pg_ctl`, [...args, action]);
  }

  /** A URL for the given database of this cluster. */
  url(database = 'postgres'): string {
    return `postgres://postgres@localhost/${database}?host=${encodeURIComponent(this.dir)}`;
  }

  /** A fresh, empty database, so that every test starts from nothing. */
  async newDatabase(): Promise<string> {
    const name = `kestrava_${process.pid}_${++this.databases}`;
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  /** Stops it at once (immediate: no checkpoint) and starts it again, as after a crash. */
  restart(): void {
    this.ctl('restart', 'immediate');
  }

  stopNow(): void {
    this.ctl('stop', 'immediate');
  }

  start(): void {
    this.ctl('start');
  }

  async stop(): Promise<void> {
    try {
      this.ctl('stop', 'immediate');
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

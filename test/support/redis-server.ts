// A Redis of its own for a test: no persistence, on a Unix socket in a temp folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './wait.ts';

export class RedisServer {
  private constructor(
    readonly dir: string,
    readonly socket: string,
    /** Every write is in the append-only file before Redis answers it: a restart loses nothing. */
    private readonly persistent: boolean,
  ) {}

  /** What a node is given as --redis-url: a socket's path works as well as redis://host:port. */
  get url(): string {
    return this.socket;
  }

  static async start(options: { persistent?: boolean } = {}): Promise<RedisServer> {
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-redis-'));
    const server = new RedisServer(dir, join(dir, 'redis.sock'), options.persistent ?? false);
    await server.run();
    return server;
  }

  private async run(): Promise<void> {
    execFileSync('redis-server', [
      '--port',
      '0',
      '--unixsocket',
      this.socket,
      '--save',
      '',
      ...(this.persistent ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no']),
      '--daemonize',
      'yes',
      '--pidfile',
      join(this.dir, 'redis.pid'),
      '--logfile',
      join(this.dir, 'redis.log'),
      '--dir',
      this.dir,
    ]);
    await waitFor(() => this.pid() !== null && this.answers(), 'o Redis de teste não respondeu');
  }

  private pid(): number | null {
    try {
      return Number(readFileSync(join(this.dir, 'redis.pid'), 'utf8').trim());
    } catch {
      return null;
    }
  }

  private answers(): boolean {
    try {
      return execFileSync('redis-cli', ['-s', this.socket, 'PING'], { encoding: 'utf8' }).trim() === 'PONG';
    } catch {
      return false;
    }
  }

  /** Stops it at once (SIGKILL); what it held is gone, as after a crash without persistence. */
  async kill(): Promise<void> {
    const pid = this.pid();
    if (pid === null) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
    rmSync(join(this.dir, 'redis.pid'), { force: true });
    await waitFor(() => !alive(pid), 'o Redis de teste não parou');
    rmSync(this.socket, { force: true });
  }

  /** Empties it between tests. */
  async flush(): Promise<void> {
    execFileSync('redis-cli', ['-s', this.socket, 'FLUSHALL']);
  }

  /** Killed and started again on the same socket: empty, unless it is persistent. */
  async restart(): Promise<void> {
    await this.kill();
    await this.run();
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

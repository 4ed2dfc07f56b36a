// A central on this machine: Redis, PostgreSQL 15, N nodes as `npm run server` runs them (each its own
// process and port) and HAProxy in front, all in one temp folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from './backend-process.ts';
import { freePort } from './free-port.ts';
import { HaproxyServer } from './haproxy.ts';
import { PostgresServer } from './postgres-server.ts';
import { RedisServer } from './redis-server.ts';
import { waitFor } from './wait.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const LAB_OPERATOR_KEY = 'cluster-lab-operator-key';

export interface LabOptions {
  nodes: number;
  /** How long a terminal's call waits for it to come back. */
  terminalGone?: string;
  /** Redis writes every change to its append-only file before answering. */
  persistentRedis?: boolean;
  operatorKey?: string;
  /** The built terminal app and console the nodes serve (the journeys' builds). */
  staticDir?: string;
  consoleDir?: string;
  /** Further settings of every node, as the server's environment variables. */
  env?: Record<string, string>;
}

export class ClusterNode {
  output = '';
  private child: ChildProcess | null = null;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly args: string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly operatorKey: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The node's resident memory now, in bytes. */
  residentBytes(): number {
    const status = readFileSync(`/proc/${this.child?.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
  }

  get alive(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts', ...this.args],
      {
        cwd: REPO_ROOT,
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`${this.name} parou ao iniciar:\n${this.output}`);
        try {
          return (await fetch(`${this.url}/readyz`)).ok;
        } catch {
          return false;
        }
      },
      `${this.name} não ficou pronto:\n${this.output}`,
      30_000,
    );
  }

  /** Gone at once, as a crash or the OOM killer would do it. */
  async kill9(): Promise<void> {
    await this.signal('SIGKILL');
  }

  /** A graceful stop, as a deploy does it. */
  async stop(): Promise<void> {
    await this.signal('SIGTERM');
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || !this.alive) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  /** This node's signalling connections, from its metrics. */
  async connections(): Promise<{ terminal: number; operator: number }> {
    const res = await fetch(`${this.url}/metrics`, {
      headers: { authorization: `Bearer ${this.operatorKey}` },
    });
    const text = await res.text();
    const read = (role: string) =>
      Number(new RegExp(`kestrava_signalling_connections\\{role="${role}"\\} (\\d+)`).exec(text)?.[1] ?? 0);
    return { terminal: read('terminal'), operator: read('operator') };
  }
}

export class ClusterLab {
  private constructor(
    readonly dir: string,
    readonly redis: RedisServer,
    readonly postgres: PostgresServer,
    readonly nodes: ClusterNode[],
    readonly proxy: HaproxyServer,
  ) {}

  /** The central's address, through the balancer. */
  get url(): string {
    return this.proxy.url;
  }

  static async start(options: LabOptions): Promise<ClusterLab> {
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-lab-'));
    const [redis, postgres] = await Promise.all([
      RedisServer.start({ persistent: options.persistentRedis ?? false }),
      PostgresServer.start(),
    ]);
    const databaseUrl = await postgres.newDatabase();
    const ports = await Promise.all(Array.from({ length: options.nodes }, () => freePort()));
    const nodes = ports.map((port, i) => {
      const dataDir = join(dir, `node${i + 1}`);
      const args = [
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--data-dir',
        dataDir,
        '--redis-url',
        redis.url,
      ];
      if (options.staticDir) args.push('--static-dir', options.staticDir);
      if (options.consoleDir) args.push('--console-dir', options.consoleDir);
      const operatorKey = options.operatorKey ?? LAB_OPERATOR_KEY;
      const env = {
        ...process.env,
        KESTRAVA_OPERATOR_KEY: operatorKey,
        KESTRAVA_DATABASE_URL: databaseUrl,
        KESTRAVA_TERMINAL_GONE: options.terminalGone ?? '30s',
        ...options.env,
      };
      return new ClusterNode(`node${i + 1}`, port, args, env, operatorKey);
    });
    // One after the other: the first applies the migrations, the others find them done.
    for (const node of nodes) await node.start();
    const proxy = await HaproxyServer.start(dir, ports);
    return new ClusterLab(dir, redis, postgres, nodes, proxy);
  }

  /** The node holding a terminal socket right now (the one a lone terminal landed on). */
  async nodeWithTerminal(): Promise<ClusterNode> {
    return this.nodeWith('terminal');
  }

  /** The first live node holding a socket of this role, once one does (a socket may be reconnecting). */
  async nodeWith(role: 'terminal' | 'operator', waitMs = 10_000): Promise<ClusterNode> {
    let found: ClusterNode | null = null;
    await waitFor(
      async () => {
        for (const node of this.nodes) {
          if (node.alive && (await node.connections())[role] > 0) found = node;
        }
        return found !== null;
      },
      `nenhum nó tem um socket de ${role}`,
      waitMs,
    );
    return found!;
  }

  async stop(): Promise<void> {
    await this.proxy.stop();
    await Promise.allSettled(this.nodes.map((node) => node.kill9()));
    await Promise.allSettled([this.redis.stop(), this.postgres.stop()]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

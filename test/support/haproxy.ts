// HAProxy in front of a central's nodes, as a test runs it: round robin, WebSocket tunnels kept open,
// each node checked on /readyz every 300 ms so that one that stops or fails leaves the rotation at once.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './free-port.ts';
import { waitFor } from './wait.ts';

function config(port: number, nodePorts: number[]): string {
  return [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A WebSocket stays open for as long as the terminal is on.
    '  timeout tunnel 1h',
    '  option redispatch',
    '  retries 2',
    'frontend central',
    `  bind 127.0.0.1:${port}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    '  default-server inter 300 fall 1 rise 1',
    ...nodePorts.map((p, i) => `  server node${i + 1} 127.0.0.1:${p} check`),
    '',
  ].join('\n');
}

export class HaproxyServer {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(dir: string, nodePorts: number[]): Promise<HaproxyServer> {
    const port = await freePort();
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(file, config(port, nodePorts));
    const child = spawn('haproxy', ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    const proxy = new HaproxyServer(child, port);
    await waitFor(async () => {
      if (child.exitCode !== null) throw new Error(`o HAProxy parou: ${errors}`);
      try {
        return (await fetch(`${proxy.url}/healthz`)).ok;
      } catch {
        return false;
      }
    }, 'o HAProxy não respondeu');
    return proxy;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

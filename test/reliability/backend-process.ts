// The local backend as `npm start` runs it, in a child process that a case can kill with SIGKILL and start
// again on the same data folder. Its output is kept, to look for secrets in it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PROCESS_OPERATOR_KEY = 'reliability-operator-key';

export class BackendChild {
  output = '';

  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    readonly dataDir: string,
  ) {}

  /** `env`: further settings, as the server's environment variables. */
  static async start(
    dataDir = mkdtempSync(join(tmpdir(), 'kestrava-rel-')),
    env: Record<string, string> = {},
  ): Promise<BackendChild> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env, KESTRAVA_OPERATOR_KEY: PROCESS_OPERATOR_KEY },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server did not start within 30 s\n${output}`)),
        30_000,
      );
      const take = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /Terminal:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code ?? signal}) before it was ready\n${output}`));
      });
    });
    child.removeAllListeners('exit');
    const backend = new BackendChild(child, url, dataDir);
    backend.output = output;
    const keep = (chunk: Buffer) => {
      backend.output += chunk.toString('utf8');
    };
    child.stdout!.removeAllListeners('data');
    child.stderr!.removeAllListeners('data');
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return backend;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the process at once, as a power cut or the OOM killer would. */
  async kill9(): Promise<void> {
    if (!this.alive) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }

  async stop(removeData = false): Promise<void> {
    if (this.alive) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    if (removeData) rmSync(this.dataDir, { recursive: true, force: true });
  }

  async consoleCookie(): Promise<string> {
    const res = await fetch(`${this.url}/console/?key=${encodeURIComponent(PROCESS_OPERATOR_KEY)}`, {
      redirect: 'manual',
    });
    const cookie = res.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error(`the console refused the key (${res.status})`);
    return cookie;
  }

  async createTerminal(cookie: string, name: string): Promise<string> {
    const res = await fetch(`${this.url}/console/api/terminals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ name, storeId: 'loja-rel', direction: 'TOTEM' }),
    });
    if (res.status !== 201) throw new Error(`creating a terminal answered ${res.status}`);
    return ((await res.json()) as { activation: { code: string } }).activation.code;
  }

  activate(code: string): Promise<Response> {
    return fetch(`${this.url}/api/v1/terminal/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        activationToken: code,
        model: 'Rel',
        androidVersion: '14',
        appVersion: '1.0.0',
        kioskMode: 'STANDARD',
      }),
    });
  }

  heartbeat(token: string, telemetry: Record<string, unknown> = {}): Promise<Response> {
    return fetch(`${this.url}/api/v1/terminal/heartbeat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-terminal-token': token },
      body: JSON.stringify({ ...telemetry, appVersion: '1.0.0', kioskMode: 'STANDARD', activeCallId: null }),
    });
  }
}

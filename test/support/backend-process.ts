// The local backend as `npm start` runs it (server/main.ts), in a child process: stopped as Ctrl-C does,
// killed as a power cut would, and started again on the same port and data folder. What it prints is kept
// (to look for secrets in it) and, when asked, written to a log file for reading after a failure.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendClient } from './backend-client.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PROCESS_OPERATOR_KEY = 'process-operator-key';
/** Node's flags for the backend, as `npm start` and `npm run server` give them (scripts/start.sh). */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];

export interface BackendOptions {
  /** A fresh temporary folder when absent. */
  dataDir?: string;
  /** The built terminal app and console; the server's defaults when absent. */
  staticDir?: string;
  consoleDir?: string;
  /** Given in the environment; null lets the server keep its own key in the data folder. */
  operatorKey?: string | null;
  /** 0 (the default) lets the server take a free port. */
  port?: number;
  /** Where the server's output also goes. */
  logFile?: string;
  /** Further settings, as the server's environment variables. */
  env?: Record<string, string>;
  /** The CA (PEM) of the server's certificate, when it serves HTTPS (KESTRAVA_TLS_CERT in `env`). */
  ca?: string;
  /** The checkout whose server runs (another one, for before/after figures); this one by default. */
  root?: string;
  /** Node flags put before the server's entry (after tsx's), such as a module to import first. */
  nodeArgs?: string[];
}

// The lines that tell the user where the terminal app and the console are: the server is listening by then.
const APP_LINE = /Terminal:\s+(https?:\/\/127\.0\.0\.1:\d+)\//;
const CONSOLE_LINE = /Console:\s+\S+\?key=(\S+)\n/;

export class BackendProcess extends BackendClient {
  /** Everything the server printed so far. */
  output = '';

  private constructor(
    private readonly child: ChildProcess,
    url: string,
    /** The console's key: the one given, or the one the server printed. */
    operatorKey: string,
    readonly options: BackendOptions & { dataDir: string },
  ) {
    super(url, operatorKey, options.ca);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  get dataDir(): string {
    return this.options.dataDir;
  }

  static async start(given: BackendOptions = {}): Promise<BackendProcess> {
    const options = {
      ...given,
      dataDir: given.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrava-backend-')),
      operatorKey: given.operatorKey === undefined ? PROCESS_OPERATOR_KEY : given.operatorKey,
    };
    const args = [
      ...SERVER_NODE_FLAGS,
      '--import',
      'tsx',
      ...(options.nodeArgs ?? []),
      'server/main.ts',
      '--host',
      '127.0.0.1',
    ];
    args.push('--port', String(options.port ?? 0), '--data-dir', options.dataDir);
    if (options.staticDir) args.push('--static-dir', options.staticDir);
    if (options.consoleDir) args.push('--console-dir', options.consoleDir);
    const { KESTRAVA_OPERATOR_KEY: _inherited, ...inherited } = process.env;
    const key = options.operatorKey === null ? {} : { KESTRAVA_OPERATOR_KEY: options.operatorKey };
    const child = spawn(process.execPath, args, {
      cwd: options.root ?? REPO_ROOT,
      env: { ...inherited, ...options.env, ...key },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let backend: BackendProcess | null = null;
    const log = options.logFile ? createWriteStream(options.logFile, { flags: 'a' }) : null;
    const take = (chunk: Buffer) => {
      log?.write(chunk);
      if (backend) backend.output += chunk.toString('utf8');
      else output += chunk.toString('utf8');
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    const started = await new Promise<{ url: string; key: string }>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('the server did not start within 30 s')), 30_000);
      const fail = (error: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${error.message}\n${output}`));
      };
      const ready = () => {
        const url = APP_LINE.exec(output)?.[1];
        const key = CONSOLE_LINE.exec(output)?.[1];
        if (!url || !key) return;
        clearTimeout(timer);
        child.stdout!.off('data', ready);
        child.removeAllListeners('exit');
        resolve({ url, key: decodeURIComponent(key) });
      };
      child.stdout!.on('data', ready);
      child.once('exit', (code, signal) =>
        fail(new Error(`the server exited (${code ?? signal}) before it was ready`)),
      );
    });
    backend = new BackendProcess(child, started.url, started.key, options);
    backend.output = output;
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

  /** Stops the server the way Ctrl-C does, and waits until it has exited. */
  async stop(removeData = false): Promise<void> {
    if (this.alive) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    if (removeData) rmSync(this.options.dataDir, { recursive: true, force: true });
  }

  /** A new server process on the same port and data folder. */
  async restart(): Promise<BackendProcess> {
    await this.stop();
    return BackendProcess.start({ ...this.options, port: this.port });
  }
}

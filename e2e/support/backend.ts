// The local backend as `npm start` runs it (server/main.ts), in a child process that the journeys can stop
// and start again on the same port and data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface BackendOptions {
  dataDir: string;
  staticDir: string;
  consoleDir: string;
  /** Given in the environment; null lets the server keep its own key in the data folder. */
  operatorKey: string | null;
  /** 0 lets the server take a free port. */
  port: number;
  /** Server output goes here, for reading after a failure. */
  logFile: string;
  /** Further settings, as the server's environment variables. */
  env?: Record<string, string>;
  /** The checkout whose server runs (another one, for before/after figures); this one by default. */
  root?: string;
  /** Node flags put before the server's entry (after tsx's), such as a module to import first. */
  nodeArgs?: string[];
  /** The CA (PEM) of the server's certificate, when it serves HTTPS (KESTRAVA_TLS_CERT in `env`). */
  ca?: string;
}

export class BackendProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    /** The console's key: the one given, or the one the server printed. */
    readonly operatorKey: string,
    readonly options: BackendOptions,
  ) {}

  get pid(): number | undefined {
    return this.child.pid;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  static async start(options: BackendOptions): Promise<BackendProcess> {
    const args = [
      '--import',
      'tsx',
      ...(options.nodeArgs ?? []),
      'server/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(options.port),
      '--data-dir',
      options.dataDir,
      '--static-dir',
      options.staticDir,
      '--console-dir',
      options.consoleDir,
    ];
    const { KESTRAVA_OPERATOR_KEY: _inherited, ...inherited } = process.env;
    const key = options.operatorKey === null ? {} : { KESTRAVA_OPERATOR_KEY: options.operatorKey };
    const child = spawn(process.execPath, args, {
      cwd: options.root ?? REPO_ROOT,
      env: { ...inherited, ...options.env, ...key },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log = createWriteStream(options.logFile, { flags: 'a' });
    child.stdout!.pipe(log);
    child.stderr!.pipe(log);
    const started = await new Promise<{ url: string; key: string }>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error('the server did not start within 30 s')), 30_000);
      const fail = (error: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${error.message}\n${output}`));
      };
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        // The lines that tell the user where the terminal app and the console are: listening by then.
        const url = /Terminal:\s+(https?:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
        const key = /Console:\s+\S+\?key=(\S+)\n/.exec(output)?.[1];
        if (url && key) {
          clearTimeout(timer);
          resolve({ url, key: decodeURIComponent(key) });
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      child.once('exit', (code) => fail(new Error(`the server exited with ${code} before it was ready`)));
    });
    child.removeAllListeners('exit');
    return new BackendProcess(child, started.url, started.key, options);
  }

  /** Stops the server the way Ctrl-C does, and waits until it has exited. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  /** A terminal made through the console's API with the operator key; gives its id and activation code. */
  async createTerminal(name: string): Promise<{ id: string; code: string }> {
    const cookie = await this.consoleCookie();
    const res = await this.fetch(`${this.url}/console/api/terminals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ name, storeId: 'loja-e2e', direction: 'TOTEM' }),
    });
    if (res.status !== 201) throw new Error(`creating a terminal answered ${res.status}`);
    const body = (await res.json()) as { terminal: { id: string }; activation: { code: string } };
    return { id: body.terminal.id, code: body.activation.code };
  }

  /** Whether the server counts the terminal as online (its signalling socket connected). */
  async isOnline(terminalId: string): Promise<boolean> {
    const res = await this.fetch(`${this.url}/console/api/terminals`, {
      headers: { cookie: await this.consoleCookie() },
    });
    const { terminals } = (await res.json()) as { terminals: Array<{ id: string; online: boolean }> };
    return terminals.some((t) => t.id === terminalId && t.online);
  }

  private async consoleCookie(): Promise<string> {
    const login = await this.fetch(`${this.url}/console/?key=${encodeURIComponent(this.operatorKey)}`, {
      redirect: 'manual',
    });
    const cookie = login.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error(`the console refused the operator key (${login.status})`);
    return cookie;
  }

  /** The journey's own requests to the server, trusting its CA when it has one. */
  private fetch(url: string, init: RequestInit): Promise<Response> {
    const { ca } = this.options;
    if (ca === undefined) return fetch(url, init);
    const dispatcher = new Agent({ connect: { ca } });
    return undiciFetch(url, { ...init, dispatcher } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
  }

  /** A new server process on the same port and data folder. */
  async restart(): Promise<BackendProcess> {
    await this.stop();
    return BackendProcess.start({ ...this.options, port: this.port });
  }
}

// The real backend app in-process on a free loopback port, for tests that need its sockets; its HTTP API
// through the same client the journeys and the bench use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import type { ActivatedTerminal } from '../../protocol/terminal-auth.ts';
import { type AppSettings, buildApp } from '../../server/app.ts';
import { BackendClient } from './backend-client.ts';
import { connected } from './sockets.ts';
import { linkAuth } from './terminal-link.ts';

export const OPERATOR_KEY = 'test-operator-key';

export type Activated = ActivatedTerminal;

export class TestBackend {
  /**
   * Where a backend started without a database URL keeps its store: null for SQLite in its data
   * folder; a suite that runs on PostgreSQL sets a maker of fresh databases here.
   */
  static newDatabase: (() => Promise<string>) | null = null;
  readonly sockets: Socket[] = [];
  private terminalsMade = 0;

  private constructor(
    readonly app: FastifyInstance,
    readonly dataDir: string,
    private readonly options: Partial<AppSettings>,
    /** The server's log, one JSON line each, kept instead of printed. */
    readonly logLines: string[],
  ) {}

  /** The app on a free loopback port. */
  static async start(options: Partial<AppSettings> = {}, dataDir?: string): Promise<TestBackend> {
    const backend = await TestBackend.build(options, dataDir);
    try {
      await backend.app.listen({ host: '127.0.0.1', port: 0 });
    } catch (error) {
      await backend.close();
      throw error;
    }
    return backend;
  }

  /** The app without a port, for a test that needs no socket: it sends its requests with `inject`. */
  static async build(options: Partial<AppSettings> = {}, dataDir?: string): Promise<TestBackend> {
    const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kestrava-server-'));
    const logLines: string[] = [];
    const databaseUrl = options.databaseUrl ?? (await TestBackend.newDatabase?.()) ?? null;
    const app = await buildApp({
      host: '127.0.0.1',
      dataDir: dir,
      operatorKey: OPERATOR_KEY,
      logStream: { write: (line) => logLines.push(line) },
      ...options,
      databaseUrl,
    });
    return new TestBackend(app, dir, { ...options, databaseUrl }, logLines);
  }

  /** The backend's HTTP API over the network; the app must be listening. */
  get client(): BackendClient {
    return new BackendClient(this.url, OPERATOR_KEY);
  }

  /** The request as the app answers it, without a socket. */
  inject(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, headers: Record<string, string> = {}) {
    return this.app.inject({ method, url: path, headers });
  }

  /** Writes a heartbeat row as it is, past every check: what an older server may have stored. */
  async writeRawHeartbeat(terminalId: string, telemetryText: string): Promise<void> {
    const values = [terminalId, Date.now(), telemetryText];
    if (this.options.databaseUrl) {
      const client = new pg.Client({ connectionString: this.options.databaseUrl });
      await client.connect();
      await client.query(
        'INSERT INTO heartbeats (terminal_id, last_at, telemetry) VALUES ($1, $2, $3)',
        values,
      );
      await client.end();
      return;
    }
    const db = new Database(join(this.dataDir, 'intercom.sqlite'));
    db.prepare('INSERT INTO heartbeats (terminal_id, last_at, telemetry) VALUES (?, ?, ?)').run(...values);
    db.close();
  }

  /** The log's entries, parsed. */
  logEntries(): Array<Record<string, unknown>> {
    return this.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  get url(): string {
    return this.app.address.url();
  }

  /** Stops this server and starts another on the same data folder (on a new port). */
  async restart(): Promise<TestBackend> {
    await this.close(false);
    return TestBackend.start(this.options, this.dataDir);
  }

  async close(removeData = true): Promise<void> {
    for (const socket of this.sockets) socket.close();
    await this.app.close();
    if (removeData) rmSync(this.dataDir, { recursive: true, force: true });
  }

  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    return this.client.fetch(path, init);
  }

  postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return this.client.postJson(path, body, headers);
  }

  consoleCookie(): Promise<string> {
    return this.client.consoleCookie();
  }

  /** Creates a terminal through the console API and returns its activation code; names are unique per store. */
  async createTerminal(
    name = `Caixa ${++this.terminalsMade}`,
    storeId: string | null = 'loja-1',
  ): Promise<string> {
    return (await this.client.createTerminal(name, { storeId })).code;
  }

  activate(code: string): Promise<Activated> {
    return this.client.activated(code);
  }

  async newActivatedTerminal(name?: string): Promise<Activated> {
    return this.activate(await this.createTerminal(name));
  }

  terminalAuth(a: Activated, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return { ...linkAuth(a), ...overrides };
  }

  socket(namespace: string, auth: Record<string, unknown>, extra: Record<string, unknown> = {}): Socket {
    const socket = io(`${this.url}${namespace}`, {
      transports: ['websocket'],
      reconnection: false,
      auth,
      forceNew: true,
      ...extra,
    });
    this.sockets.push(socket);
    return socket;
  }

  terminalSocket(a: Activated, overrides: Record<string, unknown> = {}): Socket {
    return this.socket('/', this.terminalAuth(a, overrides));
  }

  operatorSocket(key = OPERATOR_KEY): Socket {
    return this.socket('/operator', { key });
  }

  /** A terminal activated now, with its signalling socket connected. */
  async onlineTerminal(name?: string): Promise<{ a: Activated; socket: Socket }> {
    const a = await this.newActivatedTerminal(name);
    const socket = this.terminalSocket(a);
    await connected(socket);
    return { a, socket };
  }

  /** Starts a help call as the terminal does; gives its id. */
  async helpCall(a: Activated): Promise<string> {
    const res = await this.postJson(
      '/api/v1/terminal/help-call/start',
      {},
      { 'x-terminal-token': a.deviceToken },
    );
    if (res.status !== 200) throw new Error(`starting a help call answered ${res.status}`);
    return ((await res.json()) as { call: { id: string } }).call.id;
  }
}

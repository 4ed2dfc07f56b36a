// Helpers for tests that run the real server in-process on a free loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import {
  applyConsoleChanges,
  type ConsoleChanges,
  type ConsoleSnapshot,
  emptySnapshot,
} from '../protocol/console-picture.ts';
import { OperatorEvent } from '../protocol/signalling.ts';
import { type ActivatedTerminal, activatedIdentity, terminalAuth } from '../protocol/terminal-auth.ts';
import { type AppSettings, buildApp } from './app.ts';
import type { Clock, TimerHandle } from './clock.ts';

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

  static async start(options: Partial<AppSettings> = {}, dataDir?: string): Promise<TestBackend> {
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
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
    } catch (error) {
      await app.close();
      throw error;
    }
    return new TestBackend(app, dir, { ...options, databaseUrl }, logLines);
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
    return fetch(`${this.url}${path}`, { redirect: 'manual', ...init });
  }

  postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return this.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  async consoleCookie(): Promise<string> {
    const res = await this.fetch(`/console/?key=${encodeURIComponent(OPERATOR_KEY)}`);
    return res.headers.get('set-cookie')!.split(';')[0]!;
  }

  /** Creates a terminal through the console API and returns its activation code; names are unique per store. */
  async createTerminal(
    name = `Caixa ${++this.terminalsMade}`,
    storeId: string | null = 'loja-1',
  ): Promise<string> {
    const res = await this.postJson(
      '/console/api/terminals',
      { name, storeId, direction: 'TOTEM' },
      {
        cookie: await this.consoleCookie(),
      },
    );
    if (res.status !== 201) throw new Error(`creating a terminal answered ${res.status}`);
    const body = (await res.json()) as { activation: { code: string } };
    return body.activation.code;
  }

  async activate(code: string): Promise<Activated> {
    const res = await this.postJson('/api/v1/terminal/activate', { activationToken: code });
    if (res.status !== 200) throw new Error(`activation answered ${res.status}`);
    return (await res.json()) as Activated;
  }

  async newActivatedTerminal(name?: string): Promise<Activated> {
    return this.activate(await this.createTerminal(name));
  }

  terminalAuth(a: Activated, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return { ...terminalAuth(activatedIdentity(a)), ...overrides };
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
}

/** Resolves on "connect"; rejects with the server's refusal. */
export function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
}

export function refusal(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => reject(new Error('the server accepted the socket')));
    socket.once('connect_error', (error) => resolve(error.message));
  });
}

export function nextEvent<T = Record<string, unknown>>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/** Records every payload of the given events, in arrival order. */
export function recorder(socket: Socket, events: string[]): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const event of events) socket.on(event, (payload: unknown) => seen.push([event, payload]));
  return seen;
}

export function emitWithAck(
  socket: Socket,
  event: string,
  payload: unknown,
): Promise<Record<string, unknown>> {
  return socket.timeout(2000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;
}

/** The picture a console holds: the last full state with every batch of changes since applied. */
export function consolePicture(socket: Socket): { current: ConsoleSnapshot; batches: ConsoleChanges[] } {
  const picture = {
    current: emptySnapshot(),
    batches: [] as ConsoleChanges[],
  };
  socket.on(OperatorEvent.state, (snapshot: ConsoleSnapshot) => {
    picture.current = snapshot;
  });
  socket.on(OperatorEvent.changes, (changes: ConsoleChanges) => {
    picture.batches.push(changes);
    picture.current = applyConsoleChanges(picture.current, changes);
  });
  return picture;
}

/** A clock that moves only when told; its timers run in order of their due time. */
export class ManualClock implements Clock {
  private time = 1_000_000;
  private readonly timers = new Map<TimerHandle, { at: number; run: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { timer: Symbol('timer') };
    this.timers.set(handle, { at: this.time + ms, run });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  /** Moves time on, running each timer that falls due on the way. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].run();
    }
    this.time = until;
  }

  get pending(): number {
    return this.timers.size;
  }
}

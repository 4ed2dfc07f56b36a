// A real socket.io 4 server on 127.0.0.1 for signalling tests. It accepts any namespace, records each
// handshake (namespace, auth object as parsed and as sent, transport) and each received event with its raw
// frame, emits to the clients of a namespace, and can stop and start again on the same port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Namespace, Server, type Socket } from 'socket.io';
import { vi } from 'vitest';
import { at } from '../at.ts';

export interface RecordedHandshake {
  namespace: string;
  socketId: string;
  auth: unknown;
  /** The auth object exactly as the client wrote it in its connect packet. */
  authText: string;
  transport: string;
}

export interface RecordedEvent {
  namespace: string;
  socketId: string;
  event: string;
  args: unknown[];
  /** The event frame exactly as received, e.g. `2["webrtc:end",{"callId":"7",...}]`. */
  frame: string;
}

export type EventListener = (event: RecordedEvent) => void;

export interface SocketTestServerOptions {
  /** Answers the HTTP requests that are not socket.io's, so one origin can serve an API too. */
  http?: (request: IncomingMessage, response: ServerResponse) => void;
}

export class SocketTestServer {
  readonly handshakes: RecordedHandshake[] = [];
  readonly events: RecordedEvent[] = [];
  readonly #listeners = new Set<EventListener>();
  readonly #options: SocketTestServerOptions;
  #io: Server | null = null;
  #port = 0;

  private constructor(options: SocketTestServerOptions) {
    this.#options = options;
  }

  static async start(options: SocketTestServerOptions = {}): Promise<SocketTestServer> {
    const server = new SocketTestServer(options);
    await server.#listen(0);
    return server;
  }

  get port(): number {
    return this.#port;
  }

  /** "http://127.0.0.1:PORT", no trailing slash. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get running(): boolean {
    return this.#io !== null;
  }

  /** Called for every event received from now on, in arrival order. */
  onEvent(listener: EventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The sockets connected right now to `namespace`. */
  connected(namespace = '/'): Socket[] {
    const io = this.#io;
    if (io === null) return [];
    return [...io.of(namespace).sockets.values()];
  }

  /** Events received with this name, oldest first. */
  received(event: string, namespace?: string): RecordedEvent[] {
    return this.events.filter(
      (e) => e.event === event && (namespace === undefined || e.namespace === namespace),
    );
  }

  emit(event: string, payload?: unknown, namespace = '/'): void {
    const io = this.#io;
    if (io === null) throw new Error('the socket test server is stopped');
    if (payload === undefined) io.of(namespace).emit(event);
    else io.of(namespace).emit(event, payload);
  }

  async waitFor(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
    await vi.waitFor(
      () => {
        if (!check()) throw new Error(`timed out waiting for ${what}`);
      },
      { timeout: timeoutMs, interval: 10 },
    );
  }

  async waitForEvent(event: string, count = 1, timeoutMs = 5000): Promise<RecordedEvent[]> {
    await this.waitFor(`${count} "${event}" event(s)`, () => this.received(event).length >= count, timeoutMs);
    return this.received(event);
  }

  async waitForConnected(count = 1, namespace = '/', timeoutMs = 5000): Promise<Socket[]> {
    await this.waitFor(
      `${count} client(s) on ${namespace}`,
      () => this.connected(namespace).length === count,
      timeoutMs,
    );
    return this.connected(namespace);
  }

  /** Closes every connection and the port; clients see a lost transport and retry. */
  async stop(): Promise<void> {
    const io = this.#io;
    this.#io = null;
    if (io === null) return;
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }

  /** Listens again on the same port. */
  async restart(): Promise<void> {
    await this.stop();
    await this.#listen(this.#port);
  }

  async #listen(port: number): Promise<void> {
    const fallback = (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(404).end();
    };
    const http = createServer(this.#options.http ?? fallback);
    const io = new Server(http, { cors: { origin: '*' } });
    const connectFrames = new WeakMap<object, string[]>();
    io.engine.on('connection', (conn: NodeJS.EventEmitter) => {
      const frames: string[] = [];
      connectFrames.set(conn, frames);
      conn.on('packet', (packet: { type: string; data?: unknown }) => {
        if (packet.type === 'message' && typeof packet.data === 'string') frames.push(packet.data);
      });
    });
    const attach = (namespace: Namespace | ReturnType<Server['of']>) =>
      namespace.on('connection', (socket: Socket) => this.#record(socket, connectFrames));
    attach(io.of('/'));
    attach(io.of(/^\/.+$/));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => resolve());
    });
    this.#port = (http.address() as AddressInfo).port;
    this.#io = io;
  }

  #record(socket: Socket, connectFrames: WeakMap<object, string[]>): void {
    const namespace = socket.nsp.name;
    const frames = connectFrames.get(socket.conn) ?? [];
    this.handshakes.push({
      namespace,
      socketId: socket.id,
      auth: socket.handshake.auth,
      authText: connectAuthText(frames, namespace),
      transport: socket.conn.transport.name,
    });
    // Frames of this socket, in order, to pair each event with the bytes it came in.
    const eventFrames = frames;
    let seen = frames.length;
    socket.onAny((event: string, ...args: unknown[]) => {
      const frame = nextEventFrame(eventFrames, seen, namespace);
      seen = frame.next;
      const recorded: RecordedEvent = { namespace, socketId: socket.id, event, args, frame: frame.text };
      this.events.push(recorded);
      for (const listener of this.#listeners) listener(recorded);
    });
  }
}

/** The JSON after the CONNECT packet type and namespace: `0{"a":1}` or `0/ns,{"a":1}`. */
function connectAuthText(frames: string[], namespace: string): string {
  const prefix = namespace === '/' ? '0' : `0${namespace},`;
  const frame = [...frames].reverse().find((text) => text.startsWith(prefix));
  return frame === undefined ? '' : frame.slice(prefix.length);
}

function nextEventFrame(frames: string[], from: number, namespace: string): { text: string; next: number } {
  const prefix = namespace === '/' ? '2' : `2${namespace},`;
  for (let i = from; i < frames.length; i++) {
    const text = at(frames, i);
    if (text.startsWith(prefix)) return { text, next: i + 1 };
  }
  return { text: '', next: from };
}

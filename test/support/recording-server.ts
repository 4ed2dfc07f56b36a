// A real HTTP server on 127.0.0.1 for client tests: it plays the backend's terminal API (each route answers
// as the test says, or a handler the test sets answers), and records every request with its raw body.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export {
  ACTIVATE_PATH as ACTIVATE,
  HEARTBEAT_PATH as HEARTBEAT,
  HELP_CALL_START_PATH as HELP_CALL,
  ICE_CONFIG_PATH as ICE_CONFIG,
} from '../../src/core/api/terminal-api.ts';

export interface RecordedRequest {
  method: string;
  /** The request's path with its query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text. */
  body: string;
  /** The body exactly as received. */
  bytes: Buffer;
}

export interface RouteAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  contentType = 'application/json; charset=utf-8',
): void {
  response.writeHead(status, { 'content-type': contentType });
  response.end(JSON.stringify(value));
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  readonly routes = new Map<string, RouteAnswer>();
  /** Answers what no route names; 404 until a test sets it. */
  handler: Handler = (_request, response) => sendJson(response, 404, { error: 'not found' });
  #waiters: Array<() => void> = [];

  private constructor(
    readonly server: Server,
    /** "http://127.0.0.1:PORT", no trailing slash. */
    readonly url: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let recording: RecordingServer | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () =>
        recording?.take(request.method ?? '', request.url ?? '', request.headers, chunks, response),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    recording = new RecordingServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return recording;
  }

  private take(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    chunks: Buffer[],
    response: ServerResponse,
  ): void {
    const bytes = Buffer.concat(chunks);
    const request: RecordedRequest = { method, path, headers, body: bytes.toString('utf8'), bytes };
    this.requests.push(request);
    const answer = this.routes.get(`${method} ${path}`);
    if (answer) {
      response.writeHead(answer.status ?? 200, {
        'content-type': answer.contentType ?? 'application/json; charset=utf-8',
      });
      response.end(answer.text ?? JSON.stringify(answer.json ?? {}));
    } else {
      this.handler(request, response);
    }
    for (const wake of this.#waiters.splice(0)) wake();
  }

  answer(method: string, path: string, answer: RouteAnswer): void {
    this.routes.set(`${method} ${path}`, answer);
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /**
   * Resolves once `count` requests have reached `path`. Woken by each request rather than polled, so that
   * it works under fake timers, which vi.waitFor would advance.
   */
  async waitFor(path: string, count = 1, timeoutMs = 5000): Promise<RecordedRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.to(path).length < count) {
      if (Date.now() > deadline)
        throw new Error(`expected ${count} request(s) to ${path}, got ${this.to(path).length}`);
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.to(path);
  }

  stop(): Promise<void> {
    // Stalled answers would otherwise keep the server open.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

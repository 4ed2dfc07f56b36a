// A loopback HTTP server that plays the backend's terminal API for controller tests: each route answers as
// the test says, and every request is recorded with its raw body.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RouteAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

export class TerminalBackend {
  readonly requests: RecordedRequest[] = [];
  readonly routes = new Map<string, RouteAnswer>();
  #server: Server | null = null;
  #waiters: Array<() => void> = [];
  url = '';

  async start(): Promise<this> {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '';
        this.requests.push({
          method: req.method ?? '',
          path,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const answer = this.routes.get(`${req.method} ${path}`) ?? {
          status: 404,
          json: { error: 'not found' },
        };
        const text = answer.text ?? JSON.stringify(answer.json ?? {});
        res.writeHead(answer.status ?? 200, {
          'content-type': answer.contentType ?? 'application/json; charset=utf-8',
        });
        res.end(text);
        for (const wake of this.#waiters.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  answer(method: string, path: string, answer: RouteAnswer): void {
    this.routes.set(`${method} ${path}`, answer);
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Resolves once `count` requests have reached `path`. */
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

  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export {
  ACTIVATE_PATH as ACTIVATE,
  HEARTBEAT_PATH as HEARTBEAT,
  HELP_CALL_START_PATH as HELP_CALL,
  ICE_CONFIG_PATH as ICE_CONFIG,
} from '../src/core/api/terminal-api.ts';

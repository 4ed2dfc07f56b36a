// One HTTP server for everything: terminal API, signalling, operator console and the terminal app.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { CONSOLE_BASE, handleConsole } from './console-routes.ts';
import { HttpError, requestPath, sendError } from './http-utils.ts';
import type { IceServer } from './settings.ts';
import { serveStatic } from './static-files.ts';
import { TerminalStore } from './store.ts';
import { Switchboard, type SwitchboardOptions } from './switchboard.ts';
import { handleTerminalApi, TERMINAL_API_PREFIX } from './terminal-api.ts';

export interface ServerOptions {
  dataDir: string;
  operatorKey: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  iceServers?: IceServer[];
  /** The built terminal app. */
  staticDir?: string;
  /** The built operator console. */
  consoleDir?: string;
  /** Base URL for activation QR codes; the server's own URL when absent. */
  publicUrl?: string | null;
  log?: (line: string) => void;
  /** Bounds and clock of the signalling side; defaults in DEFAULT_SWITCHBOARD_OPTIONS. */
  switchboard?: Partial<SwitchboardOptions>;
}

export interface RunningServer {
  /** The server's own base URL, such as http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** The console page; the operator key still has to be given. */
  consoleUrl: string;
  store: TerminalStore;
  switchboard: Switchboard;
  close(): Promise<void>;
}

// Signalling messages are SDP and candidates: a few kilobytes each.
const MAX_SOCKET_MESSAGE = 256 * 1024;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const staticDir = options.staticDir ?? 'dist';
  const log = options.log ?? (() => {});
  const store = new TerminalStore(options.dataDir);
  // Given at creation, so that socket.io wraps it and answers its own path first.
  const httpServer = createServer((req, res) => {
    route(req, res).catch((error: unknown) => sendError(res, error));
  });
  const io = new Server(httpServer, { serveClient: false, maxHttpBufferSize: MAX_SOCKET_MESSAGE });
  const iceServers = options.iceServers ?? [];
  const switchboard = new Switchboard(io, {
    store,
    operatorKey: options.operatorKey,
    iceServers,
    log,
    options: options.switchboard,
  });

  let url = '';
  const consoleDeps = {
    store,
    switchboard,
    operatorKey: options.operatorKey,
    consoleDir: options.consoleDir ?? join('server', 'console', 'dist'),
    apiUrl: () => options.publicUrl ?? url,
  };
  const apiDeps = { store, iceServers, events: switchboard };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = requestPath(req);
    if (path.startsWith(TERMINAL_API_PREFIX)) return handleTerminalApi(req, res, apiDeps);
    if (path.startsWith('/api/')) throw new HttpError(404, 'Rota desconhecida');
    if (path === '/console' || path.startsWith(CONSOLE_BASE)) return handleConsole(req, res, consoleDeps);
    if (path === '/' && !existsSync(join(staticDir, 'index.html'))) {
      throw new HttpError(503, 'O app do terminal ainda não foi construído: rode npx vite build');
    }
    return serveStatic(req, res, { root: staticDir, base: '/' }, path);
  };
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 8080, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  url = `http://${urlHost(host)}:${port}`;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      switchboard.close();
      io.close(() => {
        store.close();
        resolve();
      });
      httpServer.closeAllConnections();
    });
    return closing;
  };

  return { url, port, consoleUrl: `${url}${CONSOLE_BASE}`, store, switchboard, close };
}

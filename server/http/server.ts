// One HTTP server for everything: terminal API, signalling, operator console and the terminal app.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyReply, LogController } from 'fastify';
import { Server } from 'socket.io';
import { type LogStream, loggerOptions } from '../logging.ts';
import type { IceServer } from '../settings.ts';
import { Switchboard, type SwitchboardOptions } from '../signalling/switchboard.ts';
import { openStore } from '../store/open-store.ts';
import type { TerminalStore } from '../store/store.ts';
import { type ActivationLimits, DEFAULT_ACTIVATION_LIMITS } from './activation-limits.ts';
import { jsonBoundsKeywords, schemaErrorFormatter } from './body-schemas.ts';
import { CONSOLE_BASE, consoleRoutes } from './console-routes.ts';
import { HttpError, handleError, urlPath } from './http-utils.ts';
import { type StaticSite, sendSiteFile, staticFiles } from './static-files.ts';
import { TERMINAL_API_PREFIX, terminalApi } from './terminal-api.ts';

export interface HttpTimeouts {
  /** From connection to the end of the request headers. */
  headersMs: number;
  /** From connection to the end of the request body. */
  requestMs: number;
  /** A connection with no traffic at all; above socket.io's long-polling interval (25 s). */
  idleMs: number;
  keepAliveMs: number;
}

// A terminal's request is a few kilobytes: a request still arriving after seconds is stalled.
export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  headersMs: 5_000,
  requestMs: 10_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
};

export interface ServerOptions {
  dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite. */
  databaseUrl?: string | null;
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
  /** How long an activation code stays usable. */
  codeTtlMs?: number;
  /** Origins of terminal apps served elsewhere, allowed by CORS on the API and on signalling. */
  appOrigins?: string[];
  activationLimits?: ActivationLimits;
  timeouts?: Partial<HttpTimeouts>;
  /** Where the JSON log lines go; standard output when absent. */
  logStream?: LogStream;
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
  log: FastifyBaseLogger;
  close(): Promise<void>;
}

// Signalling messages are SDP and candidates: a few kilobytes each.
const MAX_SOCKET_MESSAGE = 256 * 1024;

const PLAIN_TEXT = { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' };

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).headers(PLAIN_TEXT).send('Não encontrado');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origins this server itself is reached at: its own URL, the other loopback names for it, and its
 * public URL. The app it serves may call it from any of them.
 */
export function serverOrigins(url: string, publicUrl: string | null): string[] {
  const own = new URL(url);
  const names = LOOPBACK_NAMES.includes(own.hostname) ? LOOPBACK_NAMES : [own.hostname];
  const origins = names.map((name) => `${own.protocol}//${name}${own.port ? `:${own.port}` : ''}`);
  if (publicUrl) origins.push(new URL(publicUrl).origin);
  return [...new Set(origins)];
}

/** The terminal app may load only its own files and talk only to this server (HTTP and WebSocket). */
export function contentSecurityPolicy(origins: string[]): string {
  const sockets = origins.map((o) => o.replace(/^http/, 'ws'));
  const connect = [...new Set([...origins, ...sockets])];
  return [
    "default-src 'self'",
    `connect-src 'self' ${connect.join(' ')}`,
    // The barcode decoder is WebAssembly; nothing else is compiled at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The page's first-paint background is an inline <style>, and Lit's styleMap writes a style
    // attribute on first render (the text fields): both are refused without it. Scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const staticDir = options.staticDir ?? 'dist';
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  const app = Fastify({
    logger: loggerOptions(options.logStream),
    // Heartbeats every 30 s from every terminal would drown the log; failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    // Node checks both time-outs on this period (30 s by default, which would stretch them).
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: 1_000 },
    forceCloseConnections: true,
    schemaErrorFormatter,
    ajv: { plugins: [jsonBoundsKeywords] },
    frameworkErrors: (error, request, reply) => {
      // A URL with a broken escape names no file and no route.
      if (error.code === 'FST_ERR_BAD_URL') return notFound(reply);
      return handleError(error, request, reply);
    },
  });
  const log = app.log;
  let store: TerminalStore;
  try {
    store = await openStore(options, { codeTtlMs: options.codeTtlMs, log: (line) => log.warn(line) });
  } catch (error) {
    await app.close();
    throw error;
  }
  // Known once listening (the port may be chosen then); the configured app origins are added to them.
  let url = '';
  let ownOrigins: string[] = [];
  const allowed = new Set<string>(options.appOrigins);
  const originAllowed = (origin: string | undefined): boolean => origin !== undefined && allowed.has(origin);
  // On Fastify's own server, so socket.io answers its path before any route.
  const io = new Server(app.server, {
    serveClient: false,
    maxHttpBufferSize: MAX_SOCKET_MESSAGE,
    cors: { origin: (origin, done) => done(null, originAllowed(origin)) },
  });
  const iceServers = options.iceServers ?? [];
  const switchboard = new Switchboard(io, {
    store,
    operatorKey: options.operatorKey,
    iceServers,
    log: (line) => log.info(line),
    options: options.switchboard,
  });

  const appSite: StaticSite = {
    root: staticDir,
    base: '/',
    cacheScope: 'public',
    headers: () => ({ 'content-security-policy': contentSecurityPolicy(ownOrigins) }),
  };

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(async (request, reply) => {
    if (urlPath(request.url).startsWith('/api/')) throw new HttpError(404, 'Rota desconhecida');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply
        .code(405)
        .headers({ ...PLAIN_TEXT, allow: 'GET, HEAD' })
        .send('Método não permitido');
    }
    return notFound(reply);
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // The default brotli level is slow for the app's JS on every request; 5 is near gzip's speed and smaller.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(cookie);
  await app.register(rateLimit, { global: false });
  await staticFiles(app);
  await app.register(terminalApi, {
    prefix: TERMINAL_API_PREFIX,
    store,
    iceServers,
    events: switchboard,
    limits: options.activationLimits ?? DEFAULT_ACTIVATION_LIMITS,
    originAllowed,
  });
  await app.register(consoleRoutes, {
    store,
    switchboard,
    operatorKey: options.operatorKey,
    consoleDir: options.consoleDir ?? join('server', 'console', 'dist'),
    apiUrl: () => options.publicUrl ?? url,
  });
  app.get('/*', async (request, reply) => {
    const path = urlPath(request.url);
    if (path.startsWith('/api/')) throw new HttpError(404, 'Rota desconhecida');
    if (path === '/' && !existsSync(join(staticDir, 'index.html'))) {
      throw new HttpError(503, 'O app do terminal ainda não foi construído: rode npx vite build');
    }
    return (await sendSiteFile(reply, appSite, path)) ?? reply.callNotFound();
  });
  // Sockets first (not awaited: socket.io's close waits for the HTTP server, which Fastify closes next).
  app.addHook('preClose', (done) => {
    switchboard.close();
    void io.close();
    done();
  });
  app.addHook('onClose', async () => store.close());

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  url = `http://${urlHost(host)}:${port}`;
  ownOrigins = serverOrigins(url, options.publicUrl ?? null);
  for (const origin of ownOrigins) allowed.add(origin);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= app.close();
    return closing;
  };
  return { url, port, consoleUrl: `${url}${CONSOLE_BASE}`, store, switchboard, log, close };
}

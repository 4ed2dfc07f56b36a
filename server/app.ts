// The backend as one Fastify app: terminal API, signalling, operator console and the terminal app, each a
// plugin with its own routes. `main.ts` listens on it; tests that need no socket `inject` into it.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import type { IceServer } from '../protocol/ice-server.ts';
import { clusterPlugin } from './cluster/cluster-plugin.ts';
import { forwardedClient } from './guards/client-address.ts';
import type { CounterStore } from './guards/counter-store.ts';
import type { GuardLimits } from './guards/guards.ts';
import { guardsPlugin } from './guards/guards-plugin.ts';
import { appSite } from './http/app-site.ts';
import { jsonBoundsKeywords, schemaErrorFormatter } from './http/body-schemas.ts';
import { BROTLI_OPTIONS } from './http/compressed-files.ts';
import { consoleRoutes } from './http/console-routes.ts';
import { HeartbeatFastPath } from './http/heartbeat-fast-path.ts';
import { HttpError, handleError, urlPath } from './http/http-utils.ts';
import { operationsPlugin } from './http/operations.ts';
import { type ServerAddress, serverAddress } from './http/server-address.ts';
import { sharedHeaders } from './http/shared-headers.ts';
import { staticFiles } from './http/static-files.ts';
import { TERMINAL_API_PREFIX, terminalApi } from './http/terminal-api.ts';
import type { TlsMaterial } from './http/tls.ts';
import { proxyTrust } from './http/trust-proxy.ts';
import { routeMethods } from './http/wrong-method.ts';
import { iceConfig } from './ice-config.ts';
import { type LogStream, loggerOptions } from './logging.ts';
import type { TurnSettings } from './settings.ts';
import { signallingPlugin } from './signalling/signalling-plugin.ts';
import type { SwitchboardOptions } from './signalling/switchboard.ts';
import { storePlugin } from './store/store-plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the app is reached, once it listens. */
    address: ServerAddress;
  }
}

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

export interface AppSettings {
  dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite. */
  databaseUrl?: string | null;
  /** Redis shared with the other nodes of a central; one node on its own when absent. */
  redisUrl?: string | null;
  /** How long a terminal counts as online after its node last said so (with Redis). */
  presenceTtlMs?: number;
  operatorKey: string;
  /** The address it will listen on, which names the server's own URL; 127.0.0.1 when absent. */
  host?: string;
  iceServers?: IceServer[];
  /** The TURN relay whose fresh credentials every ICE configuration carries. */
  turn?: TurnSettings | null;
  /** Certificate and key (main.ts reads them, and again on SIGHUP): HTTPS and WSS instead of plain HTTP. */
  tls?: TlsMaterial | null;
  /** Reverse proxies (addresses, CIDRs) whose X-Forwarded-For gives the client's address. */
  trustProxy?: string[];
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
  /** Limits on guesses and floods; defaults in DEFAULT_GUARD_LIMITS. */
  limits?: Partial<GuardLimits>;
  /** Where the limits count; this process's memory when absent (a shared store for a cluster). */
  counterStore?: CounterStore;
  timeouts?: Partial<HttpTimeouts>;
  /** Where the JSON log lines go; standard output when absent. */
  logStream?: LogStream;
  /** Bounds and clock of the signalling side; defaults in DEFAULT_SWITCHBOARD_OPTIONS. */
  switchboard?: Partial<SwitchboardOptions>;
}

const PLAIN_TEXT = 'text/plain; charset=utf-8';

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type(PLAIN_TEXT).send('Não encontrado');
}

export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...settings.timeouts };
  const tls = settings.tls ?? null;
  const trust = proxyTrust(settings.trustProxy ?? []);
  // Node checks both time-outs on this period (30 s by default, which would stretch them).
  const nodeServer = { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: 1_000 };
  const app = Fastify({
    // Fastify hands Node either these or `http`: the time-outs go in both.
    ...(tls ? { https: { ...tls, ...nodeServer } } : {}),
    trustProxy: trust,
    logger: loggerOptions(settings.logStream),
    // Heartbeats every 30 s from every terminal would drown the log; failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: nodeServer,
    forceCloseConnections: true,
    schemaErrorFormatter,
    ajv: { plugins: [jsonBoundsKeywords] },
    frameworkErrors: (error, request, reply) => {
      // A URL with a broken escape names no file and no route.
      if (error.code === 'FST_ERR_BAD_URL') return notFound(reply);
      return handleError(error, request, reply);
    },
  });
  const address = serverAddress(
    app.server,
    tls ? 'https' : 'http',
    settings.host ?? '127.0.0.1',
    settings.publicUrl ?? null,
    settings.appOrigins ?? [],
  );
  app.decorate('address', address);

  app.setErrorHandler(handleError);
  const methodsOf = routeMethods(app);
  app.setNotFoundHandler(async (request, reply) => {
    const path = urlPath(request.url);
    if (path.startsWith('/api/')) throw new HttpError(404, 'Rota desconhecida');
    const allowed = methodsOf(path);
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply
        .code(405)
        .type(PLAIN_TEXT)
        .header('allow', allowed.join(', '))
        .send('Método não permitido');
    }
    return notFound(reply);
  });
  await app.register(sharedHeaders, { hsts: tls !== null });
  // The sites' own files mostly come from a cache of their bodies in brotli (see http/compressed-files.ts).
  await app.register(compress, { encodings: ['br', 'gzip'], brotliOptions: BROTLI_OPTIONS });
  await app.register(cookie);
  await app.register(clusterPlugin, settings);
  await staticFiles(app);
  await app.register(storePlugin, settings);
  // With Redis the counters are the cluster's, so the limits hold for all nodes together.
  await app.register(guardsPlugin, {
    ...settings,
    counterStore: settings.counterStore ?? app.cluster?.counters,
  });
  const iceServers = iceConfig(settings.iceServers ?? [], settings.turn ?? null);
  await app.register(signallingPlugin, {
    store: app.store,
    operatorKey: settings.operatorKey,
    guards: app.guards,
    clientAddress: (request) => forwardedClient(request, trust),
    iceConfig: iceServers,
    originAllowed: address.originAllowed,
    switchboard: settings.switchboard,
    cluster: app.cluster,
  });
  await app.register(terminalApi, {
    prefix: TERMINAL_API_PREFIX,
    store: app.store,
    iceConfig: iceServers,
    events: app.switchboard,
    guards: app.guards,
    originAllowed: address.originAllowed,
  });
  await app.register(consoleRoutes, {
    store: app.store,
    switchboard: app.switchboard,
    operatorKey: settings.operatorKey,
    guards: app.guards,
    consoleDir: settings.consoleDir ?? join('server', 'console', 'dist'),
    apiUrl: () => settings.publicUrl ?? address.url(),
    iceConfig: iceServers,
  });
  await app.register(operationsPlugin, {
    store: app.store,
    switchboard: app.switchboard,
    cluster: app.cluster,
    operatorKey: settings.operatorKey,
  });
  await app.register(appSite, { staticDir: settings.staticDir ?? 'dist', ownOrigins: address.ownOrigins });
  const fastPath = new HeartbeatFastPath({
    store: app.store,
    guards: app.guards,
    events: app.switchboard,
    requests: app.requests,
    originAllowed: address.originAllowed,
    hsts: tls !== null,
  });
  app.addHook('preClose', (done) => {
    fastPath.close();
    done();
  });
  // Heartbeats are answered in front of everything else when they can be (see heartbeat-fast-path.ts),
  // socket.io's own check of every request included.
  const behind = app.server.listeners('request') as RequestListener[];
  app.server.removeAllListeners('request');
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (fastPath.takes(request, response, app.routing)) return;
    for (const listener of behind) listener.call(app.server, request, response);
  });
  return app;
}

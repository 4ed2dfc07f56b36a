// What the people and programs that run a node ask of it: /healthz (the process answers), /readyz (its
// store and Redis answer, and it is not stopping: a balancer takes it out before it fails requests),
// /metrics for Prometheus behind the operator key, and a graceful stop.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ClusterLink } from '../cluster/cluster-link.ts';
import type { Switchboard } from '../signalling/switchboard.ts';
import { sameSecret } from '../store/credentials.ts';
import type { TerminalStore } from '../store/store.ts';
import { InFlight } from './in-flight.ts';
import { HEARTBEAT_PATH, TERMINAL_API_PREFIX } from './terminal-api.ts';

/** What a request answered outside Fastify's hooks must tell the node (see heartbeat-fast-path.ts). */
export interface RequestLedger {
  /** False once the node drains: new requests get Fastify's 503. */
  accepting(): boolean;
  started(request: IncomingMessage): void;
  ended(request: IncomingMessage): void;
  heartbeatAnswered(status: number, seconds: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    requests: RequestLedger;
    /**
     * Refuses new work, closes this node's sockets (so they reconnect elsewhere at once) and waits, up
     * to `graceMs`, for the requests already running; `close()` comes after.
     */
    drain(graceMs?: number): Promise<void>;
  }
}

export interface OperationsOptions {
  store: TerminalStore;
  switchboard: Switchboard;
  cluster: ClusterLink | null;
  operatorKey: string;
}

const OPERATIONS_PATHS = new Set(['/healthz', '/readyz', '/metrics']);
const ACTIVATE = `${TERMINAL_API_PREFIX}/activate`;

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

function metrics(options: OperationsOptions) {
  const registry = new Registry();
  const { switchboard } = options;
  new Gauge({
    name: 'kestrava_signalling_connections',
    help: 'Conexões de sinalização abertas neste nó',
    labelNames: ['role'],
    registers: [registry],
    collect() {
      const held = switchboard.connections();
      this.set({ role: 'terminal' }, held.terminals);
      this.set({ role: 'operator' }, held.operators);
    },
  });
  new Gauge({
    name: 'kestrava_terminals_online',
    help: 'Terminais online (em todos os nós)',
    registers: [registry],
    async collect() {
      const terminals = await options.store.list();
      this.set((await switchboard.onlineOf(terminals.map((t) => t.id))).size);
    },
  });
  new Gauge({
    name: 'kestrava_calls',
    help: 'Chamadas em andamento, por estado (em todos os nós)',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const calls = await switchboard.calls.all();
      for (const state of ['ringing', 'active'] as const) {
        this.set({ state }, calls.filter((call) => call.state === state).length);
      }
    },
  });
  const heartbeats = new Histogram({
    name: 'kestrava_heartbeat_seconds',
    help: 'Tempo de resposta dos heartbeats neste nó',
    labelNames: ['status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  const refused = new Counter({
    name: 'kestrava_activations_refused_total',
    help: 'Ativações recusadas neste nó (código inválido, usado ou expirado; limite excedido)',
    labelNames: ['status'],
    registers: [registry],
  });
  return { registry, heartbeats, refused };
}

export const operationsPlugin = fp(async (app: FastifyInstance, options: OperationsOptions) => {
  const { registry, heartbeats, refused } = metrics(options);
  let draining = false;
  const running = new InFlight();

  app.addHook('onRequest', async (request, reply) => {
    if (draining && !OPERATIONS_PATHS.has(request.url.split('?')[0]!)) {
      // Another node answers the retry; this connection is not reused for it.
      reply.header('connection', 'close');
      return plain(reply, 503, 'Este nó está encerrando; tente de novo');
    }
    running.add(request.raw);
  });
  app.addHook('onRequestAbort', async (request) => {
    running.delete(request.raw);
  });
  const heartbeatAnswered = (status: number, seconds: number) =>
    heartbeats.observe({ status: String(status) }, seconds);
  app.addHook('onResponse', async (request, reply) => {
    running.delete(request.raw);
    const route = request.routeOptions.url;
    if (route === HEARTBEAT_PATH) heartbeatAnswered(reply.statusCode, reply.elapsedTime / 1000);
    if (route === ACTIVATE && (reply.statusCode === 404 || reply.statusCode === 429)) {
      refused.inc({ status: String(reply.statusCode) });
    }
  });

  app.get('/healthz', async (_request, reply) => plain(reply, 200, 'ok'));
  app.get('/readyz', async (request, reply) => {
    if (draining) return plain(reply, 503, 'encerrando');
    try {
      await options.store.ping();
      await options.cluster?.ping();
    } catch (error) {
      request.log.warn(`Nó não está pronto: ${(error as Error).message}`);
      return plain(reply, 503, `indisponível: ${(error as Error).message}`);
    }
    return plain(reply, 200, 'pronto');
  });
  app.get('/metrics', async (request, reply) => {
    const key = bearer(request);
    if (key === null || !sameSecret(key, options.operatorKey)) {
      return plain(reply.header('www-authenticate', 'Bearer'), 401, 'Informe a chave do operador (Bearer)');
    }
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });

  app.decorate('requests', {
    accepting: () => !draining,
    started: (request) => running.add(request),
    ended: (request) => running.delete(request),
    heartbeatAnswered,
  } satisfies RequestLedger);

  app.decorate('drain', async (graceMs = 10_000) => {
    draining = true;
    options.switchboard.disconnectAll();
    const until = Date.now() + graceMs;
    while (running.size > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

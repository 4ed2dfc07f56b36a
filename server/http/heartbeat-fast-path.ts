// Heartbeats are most of what a node answers (every terminal, every 30 s), and Fastify's way through its
// hooks, parser, validator and serializer costs several times what storing the beat does. An ordinary beat
// is answered here, in front of Fastify, with the very answer the route gives it. Anything else (a refusal,
// a body that does not parse or pass the route's schema, a failed write, a request this path does not
// take) goes on to Fastify with what was found so far, and the route answers it as any other request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import type { FastifyBodyParser } from 'fastify';
import type { JsonObject } from '../../protocol/json.ts';
import type { Guards } from '../guards/guards.ts';
import type { TerminalStore } from '../store/store.ts';
import { type HandOver, handOver } from './heartbeat-hand-over.ts';
import { telemetryProblem } from './json-bounds.ts';
import type { RequestLedger } from './operations.ts';
import {
  BODY_LIMIT,
  beatingTerminal,
  HEARTBEAT_ANSWER,
  HEARTBEAT_PATH,
  recordBeat,
  type TerminalEvents,
} from './terminal-api.ts';
import { HSTS } from './tls.ts';

/** Fastify's JSON parser for the route (`getDefaultJsonParser`): it calls back at once. */
export type JsonParser = FastifyBodyParser<string>;

export interface FastPathOptions {
  store: TerminalStore;
  guards: Guards;
  events: TerminalEvents;
  requests: RequestLedger;
  originAllowed: (origin: string | undefined) => boolean;
  hsts: boolean;
  parseJson: JsonParser;
}

const ANSWER = JSON.stringify(HEARTBEAT_ANSWER);

/** The route's 200 headers, in the order its hooks set them: CORS, the serializer, the shared headers. */
function answerHeaders(allowedOrigin: string | null, hsts: boolean): Record<string, string> {
  return {
    vary: 'Origin',
    ...(allowedOrigin === null ? {} : { 'access-control-allow-origin': allowedOrigin }),
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
    ...(hsts ? { 'strict-transport-security': HSTS } : {}),
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(ANSWER)),
  };
}

interface Body {
  chunks: Buffer[];
  length: number;
  /** False when reading stopped at the limit, with the rest still in the request. */
  complete: boolean;
}

/** Reads the body up to `limit` bytes; null when the request broke off (its client is gone). */
function readBody(request: IncomingMessage, limit: number): Promise<Body | null> {
  return new Promise((resolve) => {
    const body: Body = { chunks: [], length: 0, complete: false };
    const stop = (result: Body | null) => {
      request.off('data', onData).off('end', onEnd).off('error', onError);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      body.chunks.push(chunk);
      body.length += chunk.length;
      if (body.length > limit) {
        request.pause();
        stop(body);
      }
    };
    const onEnd = () => stop({ ...body, complete: true });
    const onError = () => stop(null);
    request.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/** The body again, as Fastify reads it: what was read, then whatever is left in the request. */
function replay(request: IncomingMessage, body: Body): PassThrough {
  const stream = new PassThrough();
  for (const chunk of body.chunks) stream.write(chunk);
  if (body.complete) stream.end();
  else request.pipe(stream);
  return stream;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class HeartbeatFastPath {
  private open = true;
  private readonly plainHeaders: Record<string, string>;

  constructor(private readonly options: FastPathOptions) {
    this.plainHeaders = answerHeaders(null, options.hsts);
  }

  /** From the app's close on: Fastify answers everything (with its 503 while closing). */
  close(): void {
    this.open = false;
  }

  /**
   * Whether this path takes the request; if it does, it answers it or hands it to `fastify` itself.
   * It takes plain heartbeats only: a compressed body is Fastify's to inflate.
   */
  takes(request: IncomingMessage, response: ServerResponse, fastify: FastifyHandler): boolean {
    if (request.method !== 'POST' || request.url !== HEARTBEAT_PATH) return false;
    if (!this.open || !this.options.requests.accepting()) return false;
    if (request.headers['content-encoding'] !== undefined) return false;
    void this.serve(request, response, fastify);
    return true;
  }

  private async serve(request: IncomingMessage, response: ServerResponse, fastify: FastifyHandler) {
    const { requests } = this.options;
    const started = performance.now();
    requests.started(request);
    const toFastify = (found: HandOver) => {
      requests.ended(request);
      handOver(request, found);
      fastify(request, response);
    };
    const outcome = await this.beat(request);
    if (outcome === 'gone') {
      requests.ended(request);
      response.destroy();
    } else if (outcome === 'stored') {
      requests.ended(request);
      response.writeHead(200, this.headers(request.headers.origin));
      response.end(ANSWER);
      requests.heartbeatAnswered(200, (performance.now() - started) / 1000);
    } else {
      toFastify(outcome);
    }
  }

  /** The route's steps in its order: token and limit, body, schema, store. */
  private async beat(request: IncomingMessage): Promise<'stored' | 'gone' | HandOver> {
    const { store, guards, events } = this.options;
    let terminal: Awaited<ReturnType<typeof beatingTerminal>>;
    try {
      terminal = await beatingTerminal(store, guards, request.headers['x-terminal-token']);
    } catch (error) {
      return { error };
    }
    const declared = request.headers['content-length'];
    if (Number(declared) > BODY_LIMIT) return { terminal };
    const body = await readBody(request, BODY_LIMIT);
    if (body === null) return 'gone';
    const parsed =
      body.complete && (declared === undefined || Number(declared) === body.length)
        ? this.parse(Buffer.concat(body.chunks, body.length).toString('utf8'))
        : undefined;
    if (!isObject(parsed) || telemetryProblem(parsed) !== null)
      return { terminal, body: replay(request, body) };
    try {
      await recordBeat(store, events, terminal, parsed);
    } catch (error) {
      return { error };
    }
    return 'stored';
  }

  /** The body as the route sees it (none is {}); undefined when Fastify's parser refuses it. */
  private parse(text: string): unknown {
    if (text === '') return {};
    let value: unknown;
    // The default parser never looks at the request.
    this.options.parseJson(undefined as never, text, (error, parsed) => {
      value = error ? undefined : (parsed ?? {});
    });
    return value;
  }

  private headers(origin: string | undefined): Record<string, string> {
    if (origin === undefined || !this.options.originAllowed(origin)) return this.plainHeaders;
    return answerHeaders(origin, this.options.hsts);
  }
}

export type FastifyHandler = (request: IncomingMessage, response: ServerResponse) => void;

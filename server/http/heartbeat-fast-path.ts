// Heartbeats are most of what a node answers (every terminal, every 30 s), and Fastify's way through its
// hooks, parser, validator and serializer costs several times what storing the beat does. An ordinary beat
// is answered here, in front of Fastify, with the very answer the route gives it. Anything else (a refusal,
// a body that does not parse or pass the route's schema, a failed write, a request this path does not
// take) goes on to Fastify with what was found so far, and the route answers it as any other request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import type { JsonObject } from '../../protocol/json.ts';
import type { Guards } from '../guards/guards.ts';
import {
  type ImmediateBeats,
  immediateBeats,
  type TerminalRecord,
  type TerminalStore,
} from '../store/store.ts';
import { type HandOver, handOver } from './heartbeat-hand-over.ts';
import { telemetryProblem } from './json-bounds.ts';
import type { RequestLedger } from './operations.ts';
import {
  BODY_LIMIT,
  beatingTerminal,
  beatingTerminalNow,
  HEARTBEAT_ANSWER,
  HEARTBEAT_PATH,
  recordBeat,
  recordBeatNow,
  type TerminalEvents,
} from './terminal-api.ts';
import { HSTS } from './tls.ts';

export interface FastPathOptions {
  store: TerminalStore;
  guards: Guards;
  events: TerminalEvents;
  requests: RequestLedger;
  originAllowed: (origin: string | undefined) => boolean;
  hsts: boolean;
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

/** What this path reads of the request's headers, found in one pass over the raw ones. */
export interface BeatHeaders {
  token: string | undefined;
  origin: string | undefined;
  contentLength: string | undefined;
}

const READ = new Map<string, keyof BeatHeaders>([
  ['x-terminal-token', 'token'],
  ['origin', 'origin'],
  ['content-length', 'contentLength'],
]);
/** A body Fastify must inflate or a framing it must judge is not this path's. */
const LEFT_TO_FASTIFY = new Set(['content-encoding', 'transfer-encoding']);
// Only names of these lengths are lowered: most headers are skipped by their length alone.
const LENGTHS = new Set([...READ.keys(), ...LEFT_TO_FASTIFY].map((name) => name.length));

/**
 * The headers this path needs, or null when it must leave the request to Fastify: a header it reads
 * given twice (Node would join them) or one of LEFT_TO_FASTIFY. Walks `rawHeaders` so that Node's
 * header object is not built for a request that never needs it.
 */
export function beatHeaders(raw: string[]): BeatHeaders | null {
  const found: BeatHeaders = { token: undefined, origin: undefined, contentLength: undefined };
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (!LENGTHS.has(name.length)) continue;
    const lower = name.toLowerCase();
    if (LEFT_TO_FASTIFY.has(lower)) return null;
    const key = READ.get(lower);
    if (key === undefined) continue;
    if (found[key] !== undefined) return null;
    found[key] = raw[i + 1];
  }
  return found;
}

/** Reads a body up to a limit: from the stream's buffer when it is all there, else as it comes. */
class BodyReader {
  readonly chunks: Buffer[] = [];
  length = 0;
  /** False when reading stopped at the limit, with the rest still in the request. */
  complete = false;

  constructor(
    private readonly request: IncomingMessage,
    private readonly limit: number,
  ) {}

  /** The body as read; null when the request broke off (its client is gone). */
  async read(): Promise<BodyReader | null> {
    // Usually the whole request came in one packet: its body is parsed once the headers' turn is over,
    // and then sits in the stream's buffer.
    if (!this.request.complete) await new Promise((resolve) => setImmediate(resolve));
    if (this.request.complete) {
      const all = this.request.read() as Buffer | null;
      if (all !== null) {
        this.chunks.push(all);
        this.length = all.length;
      }
      this.complete = true;
      return this;
    }
    return this.listen();
  }

  /** A body still arriving. */
  private listen(): Promise<BodyReader | null> {
    return new Promise((resolve) => {
      const onData = (chunk: Buffer) => {
        this.chunks.push(chunk);
        this.length += chunk.length;
        if (this.length > this.limit) {
          this.request.pause();
          stop(this);
        }
      };
      const onEnd = () => {
        this.complete = true;
        stop(this);
      };
      const onError = () => stop(null);
      const stop = (result: BodyReader | null) => {
        this.request.off('data', onData).off('end', onEnd).off('error', onError);
        resolve(result);
      };
      this.request.on('data', onData).on('end', onEnd).on('error', onError);
    });
  }

  text(): string {
    return this.chunks.length === 1
      ? this.chunks[0]!.toString('utf8')
      : Buffer.concat(this.chunks).toString('utf8');
  }

  /** The body again, as Fastify reads it: what was read, then whatever is left in the request. */
  replay(): PassThrough {
    const stream = new PassThrough();
    for (const chunk of this.chunks) stream.write(chunk);
    if (this.complete) stream.end();
    else this.request.pipe(stream);
    return stream;
  }
}

/**
 * The body as the route sees it (none is {}); undefined when it does not parse here, and the route's own
 * parser then judges it.
 */
function parse(text: string): unknown {
  if (text === '') return {};
  if (POISON.test(text)) return undefined;
  try {
    return JSON.parse(text) ?? {};
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Where Fastify's parser may refuse a prototype key (spelled out or escaped): such a body goes to the route.
const POISON = /__proto__|constructor|\\u/;

export class HeartbeatFastPath {
  private open = true;
  private readonly plainHeaders: Record<string, string>;
  /** A store in this process answers at once: no promise on the way when no limit counts beats. */
  private readonly immediate: ImmediateBeats | null;

  constructor(private readonly options: FastPathOptions) {
    this.plainHeaders = answerHeaders(null, options.hsts);
    this.immediate = options.guards.terminal.counts('heartbeats') ? null : immediateBeats(options.store);
  }

  /** From the app's close on: Fastify answers everything (with its 503 while closing). */
  close(): void {
    this.open = false;
  }

  /**
   * Whether this path takes the request; if it does, it answers it or hands it to `fastify` itself.
   * It takes plain heartbeats only: a compressed or chunked body is Fastify's to read.
   */
  takes(request: IncomingMessage, response: ServerResponse, fastify: FastifyHandler): boolean {
    if (request.url !== HEARTBEAT_PATH || request.method !== 'POST') return false;
    if (!this.open || !this.options.requests.accepting()) return false;
    const headers = beatHeaders(request.rawHeaders);
    if (headers === null) return false;
    void this.serve(request, response, fastify, headers);
    return true;
  }

  private async serve(
    request: IncomingMessage,
    response: ServerResponse,
    fastify: FastifyHandler,
    headers: BeatHeaders,
  ): Promise<void> {
    const { requests } = this.options;
    const started = performance.now();
    requests.started(request);
    const outcome = await this.beat(request, headers);
    requests.ended(request);
    if (outcome === 'gone') {
      response.destroy();
    } else if (outcome === 'stored') {
      response.writeHead(200, this.headers(headers.origin));
      response.end(ANSWER);
      requests.heartbeatAnswered(200, (performance.now() - started) / 1000);
    } else {
      handOver(request, outcome);
      fastify(request, response);
    }
  }

  /** The route's steps in its order: token and limit, body, schema, store. */
  private async beat(request: IncomingMessage, headers: BeatHeaders): Promise<'stored' | 'gone' | HandOver> {
    const { store, guards, events } = this.options;
    const { immediate } = this;
    let terminal: TerminalRecord;
    try {
      terminal = immediate
        ? beatingTerminalNow(immediate, headers.token)
        : await beatingTerminal(store, guards, headers.token);
    } catch (error) {
      return { error };
    }
    const declared = headers.contentLength === undefined ? undefined : Number(headers.contentLength);
    if (declared !== undefined && declared > BODY_LIMIT) return { terminal };
    const body = await new BodyReader(request, BODY_LIMIT).read();
    if (body === null) return 'gone';
    const parsed =
      body.complete && (declared === undefined || declared === body.length) ? parse(body.text()) : undefined;
    if (!isObject(parsed) || telemetryProblem(parsed) !== null) return { terminal, body: body.replay() };
    try {
      if (immediate) recordBeatNow(immediate, events, terminal, parsed);
      else await recordBeat(store, events, terminal, parsed);
    } catch (error) {
      return { error };
    }
    return 'stored';
  }

  private headers(origin: string | undefined): Record<string, string> {
    if (origin === undefined || !this.options.originAllowed(origin)) return this.plainHeaders;
    return answerHeaders(origin, this.options.hsts);
  }
}

export type FastifyHandler = (request: IncomingMessage, response: ServerResponse) => void;

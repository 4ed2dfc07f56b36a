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
    return this.readNow() ? this : this.listen();
  }

  /** Takes the whole body from the stream's buffer; false when it has not all come yet. */
  readNow(): boolean {
    if (!this.request.complete) return false;
    const all = this.request.read() as Buffer | null;
    if (all !== null) {
      this.chunks.push(all);
      this.length = all.length;
    }
    this.complete = true;
    return true;
  }

  /** A body still arriving. */
  listen(): Promise<BodyReader | null> {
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

/** The body's JSON value; undefined when it does not parse here, and the route's own parser judges it. */
function parse(text: string): unknown {
  if (POISON.test(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A heartbeat this path took, on its way to an answer. */
interface Beat {
  request: IncomingMessage;
  response: ServerResponse;
  fastify: FastifyHandler;
  headers: BeatHeaders;
  started: number;
}

type Outcome = 'stored' | 'gone' | HandOver;

/** A declared body past the limit: the route refuses it without reading it. */
function tooLong(headers: BeatHeaders): boolean {
  return headers.contentLength !== undefined && Number(headers.contentLength) > BODY_LIMIT;
}

/** The telemetry of a body read whole that the route would store; null when the route must judge it. */
function beatTelemetry(headers: BeatHeaders, body: BodyReader): JsonObject | null {
  const declared = headers.contentLength === undefined ? undefined : Number(headers.contentLength);
  if (!body.complete || (declared !== undefined && declared !== body.length)) return null;
  // None is {}, as the route reads it.
  if (body.length === 0) return {};
  const text = body.text();
  const value = parse(text);
  if (value === null) return {};
  if (!isObject(value)) return null;
  return telemetryProblem(value, { text, bytes: body.length }) === null ? value : null;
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
    const beat = { request, response, fastify, headers, started: performance.now() };
    this.options.requests.started(request);
    if (this.immediate) this.serveNow(beat, this.immediate);
    else void this.serve(beat);
    return true;
  }

  /** The route's steps in its order: token and limit, body, schema, store. */
  private async serve(beat: Beat): Promise<void> {
    const { store, guards, events } = this.options;
    let terminal: TerminalRecord;
    try {
      terminal = await beatingTerminal(store, guards, beat.headers.token);
    } catch (error) {
      return this.finish(beat, { error });
    }
    if (tooLong(beat.headers)) return this.finish(beat, { terminal });
    const body = await new BodyReader(beat.request, BODY_LIMIT).read();
    if (body === null) return this.finish(beat, 'gone');
    const telemetry = beatTelemetry(beat.headers, body);
    if (telemetry === null) return this.finish(beat, { terminal, body: body.replay() });
    try {
      await recordBeat(store, events, terminal, telemetry);
    } catch (error) {
      return this.finish(beat, { error });
    }
    this.finish(beat, 'stored');
  }

  /** The same steps on a store that answers at once: no promise between token and answer. */
  private serveNow(beat: Beat, store: ImmediateBeats): void {
    let terminal: TerminalRecord;
    try {
      terminal = beatingTerminalNow(store, beat.headers.token);
    } catch (error) {
      this.finish(beat, { error });
      return;
    }
    if (tooLong(beat.headers)) {
      this.finish(beat, { terminal });
      return;
    }
    const body = new BodyReader(beat.request, BODY_LIMIT);
    // The body of a one-packet request is parsed once the headers' turn is over.
    setImmediate(() => {
      if (body.readNow()) this.finish(beat, this.storeNow(beat, store, terminal, body));
      else
        void body
          .listen()
          .then((read) =>
            this.finish(beat, read === null ? 'gone' : this.storeNow(beat, store, terminal, read)),
          );
    });
  }

  private storeNow(beat: Beat, store: ImmediateBeats, terminal: TerminalRecord, body: BodyReader): Outcome {
    const telemetry = beatTelemetry(beat.headers, body);
    if (telemetry === null) return { terminal, body: body.replay() };
    try {
      recordBeatNow(store, this.options.events, terminal, telemetry);
    } catch (error) {
      return { error };
    }
    return 'stored';
  }

  private finish(beat: Beat, outcome: Outcome): void {
    const { request, response } = beat;
    this.options.requests.ended(request);
    if (outcome === 'gone') {
      response.destroy();
    } else if (outcome === 'stored') {
      response.writeHead(200, this.headers(beat.headers.origin));
      response.end(ANSWER);
      this.options.requests.heartbeatAnswered(200, (performance.now() - beat.started) / 1000);
    } else {
      handOver(request, outcome);
      beat.fastify(request, response);
    }
  }

  private headers(origin: string | undefined): Record<string, string> {
    if (origin === undefined || !this.options.originAllowed(origin)) return this.plainHeaders;
    return answerHeaders(origin, this.options.hsts);
  }
}

export type FastifyHandler = (request: IncomingMessage, response: ServerResponse) => void;

// The terminal API client against a real loopback server that answers with generated statuses, content types,
// bodies, sizes and deliveries (in parts, stalled, reset). Every request settles: with the decoded answer exactly
// when the answer is a success that can be read, otherwise with an ApiError of the matching kind.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api/api-client.ts';
import { ApiError } from '../../src/core/api/api-error.ts';
import { requestActivation } from '../../src/core/api/terminal-api.ts';
import { nodeHttpTransport } from '../node-http-transport.ts';
import { checkSurface, inputCount, timeLimitMs } from './runs.ts';

/** What a body may be read up to; activation and ICE answers are far smaller. */
const READ_CAP_BYTES = 1024 * 1024;
const LIMITS = { connectMs: 300, receiveMs: 150 };

type Delivery =
  'whole' | 'parts' | 'stall-before-headers' | 'stall-in-body' | 'reset-before-headers' | 'reset-in-body';

interface Answer {
  status: number;
  contentType: string | null;
  body: Buffer;
  delivery: Delivery;
}

const contentType = fc.constantFrom<string | null>(
  null,
  'application/json',
  'application/json; charset=utf-8',
  'TEXT/JSON',
  'application/problem+json',
  'text/plain',
  'text/html; charset=utf-8',
  'application/jsonx',
  'application/octet-stream',
);
// Integers beyond a double's exact range decode as the text of their digits: the large-id surface below checks
// that, so the bodies here keep to numbers JSON.parse reads exactly.
const jsonText = fc
  .jsonValue()
  .map(
    (v) =>
      JSON.stringify(v, (_k, x) =>
        typeof x === 'number' && !Number.isSafeInteger(x) && Number.isInteger(x) ? 0.5 : x,
      ) ?? 'null',
  );
const bodyText = fc.oneof(
  { weight: 6, arbitrary: jsonText },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme' }) },
  { weight: 2, arbitrary: jsonText.chain((j) => fc.nat(j.length).map((n) => j.slice(0, n))) },
  // Near and over the read cap: a large valid JSON string.
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(READ_CAP_BYTES - 1024, READ_CAP_BYTES + 1, 3 * READ_CAP_BYTES)
      .map((n) => JSON.stringify('x'.repeat(n - 2))),
  },
);
const answer: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 299, 300, 400, 401, 404, 409, 429, 500, 503),
  contentType,
  body: bodyText.map((text) => Buffer.from(text, 'utf8')),
  delivery: fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom<Delivery>('whole', 'parts') },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Delivery>(
        'stall-before-headers',
        'stall-in-body',
        'reset-before-headers',
        'reset-in-body',
      ),
    },
  ),
});

let server: Server;
let origin = '';
let current: Answer | null = null;

function serve(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  const a = current;
  if (a === null) return void response.writeHead(500).end();
  if (a.delivery === 'stall-before-headers') return;
  if (a.delivery === 'reset-before-headers') return void request.socket.destroy();
  const headers: Record<string, string> = {};
  if (a.contentType !== null) headers['content-type'] = a.contentType;
  response.writeHead(a.status, headers);
  const half = Math.floor(a.body.length / 2);
  if (a.delivery === 'whole') return void response.end(a.body);
  response.write(a.body.subarray(0, half));
  if (a.delivery === 'stall-in-body') return;
  if (a.delivery === 'reset-in-body') return void setImmediate(() => response.socket?.destroy());
  setTimeout(() => response.end(a.body.subarray(half)), 2);
}

beforeAll(async () => {
  server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function isJsonType(type: string | null): boolean {
  const media = type?.split(';')[0]?.trim().toLowerCase() ?? '';
  return media === 'application/json' || media === 'text/json' || /^[^/]+\/.*\+json$/.test(media);
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What the client must give for an answer: a value, or the kind of its error. */
function expected(
  a: Answer,
): { value: { status: number; body: unknown; isJson: boolean } } | { kinds: string[] } {
  if (a.delivery.startsWith('stall') || a.delivery.startsWith('reset')) {
    // A reset or stall after an error status is still a bad response: its body is never read.
    if (a.delivery.endsWith('in-body') && (a.status < 200 || a.status > 299))
      return { kinds: ['badResponse'] };
    // The client stops at the read cap: a body whose first half already passes it is refused before the stall.
    if (a.delivery.endsWith('in-body') && Math.floor(a.body.length / 2) > READ_CAP_BYTES)
      return { kinds: ['malformedAnswer'] };
    return { kinds: ['receiveTimeout', 'connectionError'] };
  }
  if (a.status < 200 || a.status > 299) return { kinds: ['badResponse'] };
  if (a.body.length > READ_CAP_BYTES) return { kinds: ['malformedAnswer'] };
  const text = new TextDecoder().decode(a.body);
  if (!isJsonType(a.contentType)) return { value: { status: a.status, body: text, isJson: false } };
  const value = parsedOrUndefined(text);
  if (value === undefined) return { kinds: ['malformedAnswer'] };
  return { value: { status: a.status, body: value, isJson: true } };
}

describe('terminal API client under generated answers', () => {
  it(
    'settles every request with the answer or an ApiError of its kind',
    async () => {
      const transport = nodeHttpTransport(LIMITS);
      const client = new ApiClient(transport, LIMITS);
      client.setBaseUrl(origin);
      try {
        await checkSurface(
          'API client (status, type, body, size, stall, reset)',
          fc.asyncProperty(answer, fc.boolean(), async (a, post) => {
            current = a;
            const outcome = await (post
              ? client.post('/api/v1/terminal/heartbeat', { a: 1 })
              : client.get('/api/v1/terminal/webrtc/ice-config')
            ).then(
              (value) => ({ value }),
              (error: unknown) => ({ error }),
            );
            const want = expected(a);
            if ('value' in want) {
              expect(outcome).toEqual({ value: want.value });
            } else {
              expect(
                'error' in outcome && outcome.error instanceof ApiError,
                `an ApiError, got ${JSON.stringify(outcome).slice(0, 200)}`,
              ).toBe(true);
              const error = (outcome as { error: ApiError }).error;
              expect(want.kinds).toContain(error.kind);
              expect(error.message.length).toBeGreaterThan(10);
              if (error.kind === 'badResponse') expect(error.message).toContain(String(a.status));
            }
          }),
          { runs: inputCount(300, 10_000) },
        );
      } finally {
        await transport.close();
      }
    },
    timeLimitMs(60_000, 900_000),
  );

  it(
    'keeps every digit of an integer id too large for a double',
    async () => {
      const transport = nodeHttpTransport(LIMITS);
      const client = new ApiClient(transport, LIMITS);
      client.setBaseUrl(origin);
      try {
        await checkSurface(
          'API client (large integer ids)',
          fc.asyncProperty(fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }), async (id) => {
            const digits = id.toString();
            current = {
              status: 200,
              contentType: 'application/json',
              body: Buffer.from(`{"deviceToken":"t","terminal":{"id":${digits},"ownerId":${digits}}}`),
              delivery: 'whole',
            };
            const link = await requestActivation(client, 'KVX-ABC123', new Map());
            expect([link.terminalId, link.ownerId]).toEqual([digits, digits]);
          }),
          { runs: inputCount(100, 10_000) },
        );
      } finally {
        await transport.close();
      }
    },
    timeLimitMs(30_000, 300_000),
  );
});

// The local backend fed generated input: its four terminal endpoints with any body, content type and token, and
// its signalling (terminals and operators) with any event and payload. It must never answer 500, never throw
// out of a handler and keep answering.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connected } from '../support/sockets.ts';
import { type Activated, OPERATOR_KEY, TestBackend } from '../support/test-backend.ts';
import { checkSurface, InputCounter, inputCount, timeLimitMs } from './runs.ts';

const ENDPOINTS = [
  ['POST', '/api/v1/terminal/activate'],
  ['POST', '/api/v1/terminal/heartbeat'],
  ['GET', '/api/v1/terminal/webrtc/ice-config'],
  ['POST', '/api/v1/terminal/help-call/start'],
] as const;

/** A JSON text nested `depth` deep, the shape that once overflowed the stack. */
const deep = (depth: number, list: boolean) =>
  list ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
const bodyText = fc.oneof(
  { weight: 6, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? '') },
  { weight: 2, arbitrary: fc.string({ unit: 'binary' }) },
  {
    weight: 2,
    arbitrary: fc
      .record(
        {
          activationToken: fc.oneof(fc.string(), fc.jsonValue()),
          model: fc.jsonValue(),
          androidVersion: fc.jsonValue(),
          appVersion: fc.jsonValue(),
          kioskMode: fc.jsonValue(),
          activeCallId: fc.jsonValue(),
        },
        { requiredKeys: [] },
      )
      .map((o) => JSON.stringify(o)),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.integer({ min: 10, max: 6000 }), fc.boolean()).map(([d, l]) => deep(d, l)),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 400 })
      .map((kb) => JSON.stringify({ telemetry: 'x'.repeat(kb * 1024) })),
  },
);
const contentType = fc.constantFrom<string | undefined>(
  undefined,
  'application/json',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/problem+json',
  'multipart/form-data; boundary=x',
);
const request = fc.record({
  endpoint: fc.constantFrom(...ENDPOINTS),
  method: fc.oneof(
    { weight: 6, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') },
  ),
  body: bodyText,
  contentType,
  token: fc.constantFrom<'valid' | 'none' | 'wrong' | 'junk'>('valid', 'valid', 'none', 'wrong', 'junk'),
  suffix: fc.oneof(
    { weight: 6, arbitrary: fc.constant('') },
    { weight: 1, arbitrary: fc.constantFrom('/', '?x=1', '/../heartbeat', '%00', '//') },
  ),
});

const payload = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record(
      {
        callId: fc.oneof(fc.constantFrom('1', '2', 1), fc.jsonValue()),
        sdp: fc.oneof(
          fc.record({ sdp: fc.string(), type: fc.constantFrom('offer', 'answer') }),
          fc.jsonValue(),
        ),
        candidate: fc.jsonValue(),
        enabled: fc.jsonValue(),
        terminalId: fc.jsonValue(),
        ownerId: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 3, arbitrary: fc.jsonValue() },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
  {
    weight: 1,
    arbitrary: // The client's encoder walks payloads recursively: deeper ones are sent as raw frames in the fault cases.
      fc.integer({ min: 50, max: 400 }).map((d) => JSON.parse(deep(d, false)) as unknown),
  },
);
const RESERVED = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
]);
const eventName = fc.oneof(
  fc.constantFrom(
    'webrtc:offer',
    'webrtc:answer',
    'webrtc:ice',
    'webrtc:end',
    'webrtc:operator-video',
    'call:accept',
    'call:start',
    'console:state',
  ),
  // The client refuses to emit its reserved names; raw frames carry those in the fault cases.
  fc.string().filter((name) => !RESERVED.has(name)),
);
const emission = fc.record({
  side: fc.constantFrom('terminal' as const, 'operator' as const),
  event: eventName,
  payload,
  ack: fc.boolean(),
});

let backend: TestBackend;
let terminal: Activated;
const uncaught: unknown[] = [];
const onUncaught = (error: unknown) => uncaught.push(error);

beforeAll(async () => {
  process.on('uncaughtException', onUncaught);
  backend = await TestBackend.start();
  terminal = await backend.newActivatedTerminal('Propriedade');
});
afterAll(async () => {
  process.off('uncaughtException', onUncaught);
  await backend.close();
});

async function stillServing(): Promise<void> {
  const res = await backend.fetch('/api/v1/terminal/webrtc/ice-config', {
    headers: { 'x-terminal-token': terminal.deviceToken },
  });
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

describe('local backend under generated input', () => {
  it(
    'answers every request to the four endpoints without a 500',
    async () => {
      const statuses = new Map<number, number>();
      await checkSurface(
        'backend terminal endpoints',
        fc.asyncProperty(request, async (r) => {
          const headers: Record<string, string> = {};
          if (r.contentType) headers['content-type'] = r.contentType;
          if (r.token === 'valid') headers['x-terminal-token'] = terminal.deviceToken;
          if (r.token === 'wrong') headers['x-terminal-token'] = `${terminal.deviceToken}x`;
          if (r.token === 'junk') headers['x-terminal-token'] = 'é\u0000'.replace('\u0000', '');
          const method = r.method ?? r.endpoint[0];
          const res = await backend.fetch(r.endpoint[1] + r.suffix, {
            method,
            headers,
            body: method === 'GET' ? undefined : r.body,
          });
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          expect(res.status, `${method} ${r.endpoint[1]}${r.suffix}`).not.toBe(500);
          expect(res.status).toBeLessThan(500);
        }),
        { runs: inputCount(300, 10_000) },
      );
      console.log(`[reliability] backend endpoint statuses: ${JSON.stringify(Object.fromEntries(statuses))}`);
      await stillServing();
      expect(uncaught).toEqual([]);
    },
    timeLimitMs(60_000, 900_000),
  );

  it(
    'takes any signalling event from terminals and operators and keeps serving',
    async () => {
      const counter = new InputCounter();
      const open = async (side: 'terminal' | 'operator') => {
        const socket =
          side === 'terminal' ? backend.terminalSocket(terminal) : backend.operatorSocket(OPERATOR_KEY);
        await connected(socket);
        return socket;
      };
      const sockets = { terminal: await open('terminal'), operator: await open('operator') };
      await checkSurface(
        'backend signalling events',
        fc.asyncProperty(fc.array(emission, { minLength: 1, maxLength: 10 }), async (batch) => {
          for (const e of batch) {
            // The server closes a socket that broke the protocol; the next input comes on a new one.
            if (!sockets[e.side].connected) sockets[e.side] = await open(e.side);
            counter.add();
            if (e.ack) sockets[e.side].emit(e.event, e.payload, () => undefined);
            else sockets[e.side].emit(e.event, e.payload);
          }
          // A round trip through the server: everything sent before it has been handled.
          await stillServing();
          expect(uncaught).toEqual([]);
        }),
        { runs: inputCount(60, 2_000), counter },
      );
      expect(counter.count).toBeGreaterThanOrEqual(inputCount(200, 10_000));
    },
    timeLimitMs(60_000, 900_000),
  );
});

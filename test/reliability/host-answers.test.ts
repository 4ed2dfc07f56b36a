// Every host method answered with values of every wrong kind (and failures that are not Errors), while the
// controller starts, drives the bubble and the overlay, sends beats and runs calls. Nothing may throw out of an
// operation that swallows host failures, the flags stay booleans and every beat is still sent as a JSON object.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEARTBEAT_PATH, HELP_CALL_START_PATH, ICE_CONFIG_PATH } from '../../src/core/api/terminal-api.ts';
import { CallStatus } from '../../src/core/call/call-state.ts';
import { IntercomController } from '../../src/core/intercom-controller.ts';
import { HOST_METHODS, type HostMethod } from '../../src/core/ports/host.ts';
import { intervalTimers } from '../../src/platform/interval-timers.ts';
import { FakeHost } from '../fake-host.ts';
import { FakeRtcEngine } from '../fake-rtc.ts';
import { MemoryStore } from '../memory-store.ts';
import { nodeHttpTransport } from '../node-http-transport.ts';
import { RecordingServer, sendJson } from '../support/recording-server.ts';
import { testPlatform } from '../test-platform.ts';
import { checkSurface, InputCounter, inputCount, timeLimitMs } from './runs.ts';

const failure = fc.record({
  fail: fc.oneof(
    fc.string().map((m) => new Error(m)),
    fc.anything(),
  ),
});
/** A host answer: a value of any kind, or a failure of any kind, now or a moment later. */
const wrongAnswer = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.anything({
      withBigInt: true,
      withMap: true,
      withSet: true,
      withDate: true,
      withTypedArray: true,
      withNullPrototype: true,
      withBoxedValues: true,
      withSparseArray: true,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(
      new Map<unknown, unknown>([
        [1, 'a'],
        [Symbol.iterator, 2],
      ]),
      Symbol('x'),
      () => true,
      Number.NaN,
      'true',
      1,
      0,
      [true],
    ),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      fail: fc.oneof(
        fc.string().map((m) => new Error(m)),
        fc.anything(),
      ),
    }),
  },
);
// Telemetry crosses the bridge as JSON, so it holds JSON values of any shape (never a BigInt or a function).
const telemetryAnswer = fc.oneof(fc.jsonValue(), fc.constant(undefined), failure);
const answers = fc.record(
  Object.fromEntries(
    HOST_METHODS.map((m) => [
      m,
      fc.tuple(m === 'getDeviceTelemetry' ? telemetryAnswer : wrongAnswer, fc.boolean()),
    ]),
  ) as Record<HostMethod, fc.Arbitrary<[unknown, boolean]>>,
);

let server: RecordingServer;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  server = await RecordingServer.start();
  server.handler = (request, response) => {
    if (request.path === HELP_CALL_START_PATH) sendJson(response, 200, { call: { id: 'h1' } });
    else if (request.path === ICE_CONFIG_PATH) sendJson(response, 200, { iceServers: [] });
    else sendJson(response, 200, {});
  };
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.stop();
});

describe('host answers of every wrong kind', () => {
  it(
    'leave every operation standing, the flags booleans and the beats JSON objects',
    async () => {
      const counter = new InputCounter();
      const transport = nodeHttpTransport({ connectMs: 500, receiveMs: 1000 });
      try {
        await checkSurface(
          'host answers (9 methods)',
          fc.asyncProperty(answers, fc.boolean(), async (script, enable) => {
            counter.add(HOST_METHODS.length);
            const host = new FakeHost();
            for (const method of HOST_METHODS) {
              const [value, later] = script[method];
              host.answer(method, async () => {
                if (later) await new Promise((resolve) => setImmediate(resolve));
                if (typeof value === 'object' && value !== null && 'fail' in value)
                  throw (value as { fail: unknown }).fail;
                return value;
              });
            }
            const rtc = new FakeRtcEngine();
            const beatsBefore = server.requests.filter((r) => r.path === HEARTBEAT_PATH).length;
            const controller = new IntercomController(
              testPlatform({
                http: transport,
                host,
                rtc,
                store: new MemoryStore({
                  api_base_url: server.url,
                  device_token: 'tok-h',
                  owner_id: 'o',
                  terminal_id: 't',
                }),
                // No socket: the property is about the host, and calls run on the API alone.
                signalling: {
                  connect: () => ({
                    on: () => undefined,
                    emit: () => undefined,
                    disconnect: () => undefined,
                    dispose: () => undefined,
                  }),
                },
                timers: { ...intervalTimers, periodic: () => ({ cancel: () => undefined }) },
              }),
            );
            await controller.init();
            await controller.requestOverlayPermission();
            const accepted = await controller.toggleFloatingBubble(enable);
            await controller.refreshNativeOverlayState();
            await controller._sendHeartbeat();
            await controller.startHelpCall();
            expect(controller.inCall).toBe(true);
            await controller.endCall();
            await controller._handleAutoIntercom({ callId: 'c1' });
            expect(controller.statusText).toBe(CallStatus.centralStarting);
            await controller.endCall({ notifyServer: false });
            await controller.startNativeBackgroundServices();

            expect(typeof accepted).toBe('boolean');
            expect(typeof controller.canDrawOverlays).toBe('boolean');
            expect(typeof controller.floatingBubbleEnabled).toBe('boolean');
            expect(controller.inCall).toBe(false);
            const beats = server.requests.filter((r) => r.path === HEARTBEAT_PATH).slice(beatsBefore);
            expect(beats.length).toBeGreaterThanOrEqual(1);
            for (const beat of beats) {
              const body = JSON.parse(beat.body) as unknown;
              expect(typeof body === 'object' && body !== null && !Array.isArray(body)).toBe(true);
              expect(body).toMatchObject({ appVersion: '1.0.0', kioskMode: 'STANDARD' });
            }
            expect(unhandled).toEqual([]);
          }),
          { runs: Math.ceil(inputCount(300, 10_000) / HOST_METHODS.length), counter },
        );
      } finally {
        await transport.close();
      }
    },
    timeLimitMs(60_000, 600_000),
  );
});

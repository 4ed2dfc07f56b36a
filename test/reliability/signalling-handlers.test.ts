// Every signalling handler fed arbitrary values in random order, mixed with the user's own operations and with
// WebRTC engine steps that fail, on a linked controller whose terminal API is a real loopback server. After each
// event has been handled the call state must hold together.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP_CALL_START_PATH, ICE_CONFIG_PATH } from '../../src/core/api/terminal-api.ts';
import { CallStatus, connectedStatus } from '../../src/core/call/call-state.ts';
import { IntercomController } from '../../src/core/intercom-controller.ts';
import type { PermissionAnswer, Signalling, SignallingSocket } from '../../src/core/ports/platform.ts';
import { SignallingEvent } from '../../src/core/signalling-events.ts';
import { intervalTimers } from '../../src/platform/interval-timers.ts';
import { FakeHost } from '../fake-host.ts';
import { FakePermissions } from '../fake-permissions.ts';
import { FakeRtcEngine, type FakeStep } from '../fake-rtc.ts';
import { MemoryStore } from '../memory-store.ts';
import { nodeHttpTransport } from '../node-http-transport.ts';
import { RecordingServer, sendJson } from '../support/recording-server.ts';
import { testPlatform } from '../test-platform.ts';
import { checkSurface, InputCounter, inputCount, timeLimitMs } from './runs.ts';

/** A signalling client whose handlers the test calls itself, with any value, as the socket.io client would. */
class DirectSocket implements SignallingSocket {
  readonly handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  disposed = false;
  readonly emitted: Array<[string, unknown]> = [];
  on(event: string, handler: (...args: unknown[]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, payload: unknown): void {
    if (!this.disposed) this.emitted.push([event, payload]);
  }
  disconnect(): void {}
  dispose(): void {
    this.disposed = true;
  }
  deliver(event: string, args: unknown[]): void {
    if (this.disposed) return;
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
}

const CENTRAL_IDS = ['7', '8', 9];
const callIdValue = fc.oneof(
  fc.constantFrom<unknown>(...CENTRAL_IDS, 'call-1', null, '', 7.5),
  fc.jsonValue(),
);
const sdpValue = fc.oneof(
  fc.record({ sdp: fc.string(), type: fc.constantFrom('offer', 'answer', 'pranswer') }),
  fc.jsonValue(),
);
const candidateValue = fc.oneof(
  fc.record(
    {
      candidate: fc.string(),
      sdpMid: fc.oneof(fc.string(), fc.constant(null)),
      sdpMLineIndex: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
const binary = fc
  .uint8Array({ maxLength: 16 })
  .chain((bytes) => fc.constantFrom<unknown>(Buffer.from(bytes), bytes.buffer, bytes));
/** Anything a payload can be on the wire, shaped like the real payloads more often than not. */
const payloadValue = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        callId: callIdValue,
        sdp: sdpValue,
        candidate: candidateValue,
        enabled: fc.jsonValue(),
        videoEnabled: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 2, arbitrary: fc.jsonValue() },
  { weight: 1, arbitrary: binary },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(undefined, [], [{ callId: '7' }], 'webrtc', 42) },
);

const EVENTS = Object.values(SignallingEvent);
// A track's stop cannot fail in a browser (MediaStreamTrack.stop returns nothing), so it is not among them.
const FAILING_STEPS: FakeStep[] = [
  'createPeerConnection',
  'getUserMedia',
  'applyAudioConfiguration',
  'addTrack',
  'createOffer',
  'createAnswer',
  'setLocalDescription',
  'setRemoteDescription',
  'addIceCandidate',
  'close',
  'dispose',
  'initialize',
];

type Step =
  | { kind: 'event'; event: string; args: unknown[] }
  | { kind: 'user'; action: 'help' | 'end' | 'mute' }
  | { kind: 'engine'; action: 'connected' | 'failed' | 'track' | 'video-track' }
  | { kind: 'fail'; step: FakeStep };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      event: fc.constantFrom(...EVENTS),
      args: fc.array(payloadValue, { maxLength: 2 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('user' as const),
      action: fc.constantFrom('help' as const, 'end' as const, 'mute' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('engine' as const),
      action: fc.constantFrom(
        'connected' as const,
        'failed' as const,
        'track' as const,
        'video-track' as const,
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('fail' as const), step: fc.constantFrom(...FAILING_STEPS) }),
  },
);
/** Steps in a burst are dispatched back to back, so handlers overlap with the ones before them. */
const scenario = fc.record({
  bursts: fc.array(fc.array(step, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 8 }),
  microphone: fc.array(
    fc.constantFrom<PermissionAnswer | 'slow' | 'error'>('granted', 'granted', 'slow', 'denied', 'error'),
    { minLength: 1, maxLength: 4 },
  ),
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

let server: RecordingServer;
let inFlight = 0;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  server = await RecordingServer.start();
  let calls = 0;
  server.handler = (request, response) => {
    if (request.path.endsWith(HELP_CALL_START_PATH))
      sendJson(response, 200, { call: { id: `call-${++calls % 2}` } });
    else if (request.path.endsWith(ICE_CONFIG_PATH)) sendJson(response, 200, { iceServers: [] });
    else sendJson(response, 200, {});
  };
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.stop();
});

async function linkedController(microphone: Array<PermissionAnswer | 'slow' | 'error'>) {
  const rtc = new FakeRtcEngine();
  const sockets: DirectSocket[] = [];
  const signalling: Signalling = {
    connect: () => {
      const socket = new DirectSocket();
      sockets.push(socket);
      return socket;
    },
  };
  const http = nodeHttpTransport({ connectMs: 500, receiveMs: 1000 });
  let asked = 0;
  const permissions = new FakePermissions(async () => {
    const answer = microphone[asked++ % microphone.length] ?? 'granted';
    if (answer === 'error') throw new Error('falha simulada da permissão');
    if (answer === 'slow') {
      await new Promise((resolve) => setTimeout(resolve, 2));
      return 'granted';
    }
    return answer;
  });
  const controller = new IntercomController(
    testPlatform({
      http: async (url, init) => {
        inFlight++;
        try {
          return await http(url, init);
        } finally {
          inFlight--;
        }
      },
      store: new MemoryStore({
        api_base_url: server.url,
        device_token: 'tok-prop',
        owner_id: 'own-1',
        terminal_id: 'term-1',
      }),
      host: new FakeHost({
        startBackgroundService: null,
        getDeviceTelemetry: {},
        bringToFront: null,
        setSpeakerphone: null,
        canDrawOverlays: false,
        isFloatingBubbleEnabled: false,
        consumePendingBubbleTap: false,
      }),
      permissions,
      rtc,
      signalling,
      timers: { ...intervalTimers, periodic: () => ({ cancel: () => undefined }) },
    }),
  );
  await controller.init();
  return { controller, rtc, sockets, close: () => http.close() };
}

/** Until no request is out and the engine log has stopped growing over a few turns of the loop. */
async function settled(rtc: FakeRtcEngine): Promise<void> {
  let seen = -1;
  let quiet = 0;
  while (quiet < 3) {
    await new Promise((resolve) => setTimeout(resolve, seen === rtc.log.length ? 1 : 0));
    if (seen === rtc.log.length && inFlight === 0) quiet++;
    else quiet = 0;
    seen = rtc.log.length;
  }
}

function checkInvariants(
  controller: IntercomController,
  rtc: FakeRtcEngine,
  lastNamed: Map<string, string>,
): void {
  const open = rtc.peers.filter((peer) => !peer.closed);
  expect(open.length, 'open peer connections').toBeLessThanOrEqual(1);
  if (controller.peerConnection !== null) expect(open).toContain(controller.peerConnection);
  if (!controller.inCall) {
    const live = rtc.localStreams.flatMap((stream) => stream.tracks).filter((track) => !track.stopped);
    expect(
      live.map((t) => t.name),
      'live local tracks outside a call',
    ).toEqual([]);
    expect(open.length, 'open peer connections outside a call').toBe(0);
    expect({
      callConnected: controller.callConnected,
      remoteHasVideo: controller.remoteHasVideo,
      centralInitiated: controller.centralInitiated,
      micMuted: controller.micMuted,
      callId: controller.callId,
      statusText: controller.statusText,
      peerConnection: controller.peerConnection,
      localStream: controller.localStream,
    }).toEqual({
      callConnected: false,
      remoteHasVideo: false,
      centralInitiated: false,
      micMuted: false,
      callId: null,
      statusText: CallStatus.ready,
      peerConnection: null,
      localStream: null,
    });
  } else if (controller.callConnected) {
    expect(controller.statusText).toBe(connectedStatus(controller.centralInitiated));
  } else {
    // An offer taken up from Idle keeps the idle line until its media come up.
    const before = controller.centralInitiated
      ? [CallStatus.centralStarting]
      : [CallStatus.calling, CallStatus.ready];
    expect(before).toContain(controller.statusText);
  }
  // A central call the server has ended is not taken up afterwards.
  if (controller.inCall && controller.centralInitiated && controller.callId !== null) {
    expect(lastNamed.get(controller.callId), `central call ${controller.callId} after its end`).not.toBe(
      'end',
    );
  }
  expect(unhandled, 'unhandled rejections').toEqual([]);
}

describe('signalling handlers under generated events', () => {
  it(
    'keep one peer at most, no live track outside a call, a consistent idle state and no unhandled rejection',
    async () => {
      const counter = new InputCounter();
      await checkSurface(
        'signalling handlers (8 events, engine failures)',
        fc.asyncProperty(scenario, async ({ bursts, microphone }) => {
          const { controller, rtc, sockets, close } = await linkedController(microphone);
          // The last signalling event that named each central call id.
          const lastNamed = new Map<string, string>();
          try {
            for (const burst of bursts) {
              for (const s of burst) {
                counter.add();
                if (s.kind === 'event') {
                  const payload = s.args[0];
                  const id = isPlainObject(payload) ? payload.callId : undefined;
                  const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : null;
                  if (
                    idText !== null &&
                    (s.event === SignallingEvent.autoConnect || s.event === SignallingEvent.end)
                  ) {
                    lastNamed.set(idText, s.event === SignallingEvent.end ? 'end' : 'arrive');
                  }
                  if (idText !== null && s.event === SignallingEvent.offer) lastNamed.set(idText, 'arrive');
                  const videoBefore = controller.operatorVideoEnabled;
                  sockets.at(-1)?.deliver(s.event, s.args);
                  // Only a plain object is a payload: a binary or a list announces nothing.
                  if (s.event === SignallingEvent.operatorVideo && !isPlainObject(payload)) {
                    expect(controller.operatorVideoEnabled, 'video after a payload that is no object').toBe(
                      videoBefore,
                    );
                  }
                } else if (s.kind === 'user') {
                  if (s.action === 'help') void controller.startHelpCall();
                  else if (s.action === 'end') void controller.endCall();
                  else if (controller.inCall) controller.toggleMute(); // the mute button exists only in a call
                } else if (s.kind === 'engine') {
                  const peer = rtc.peers.at(-1);
                  if (s.action === 'connected') peer?.fireConnectionState('connected');
                  else if (s.action === 'failed') peer?.fireConnectionState('failed');
                  else
                    peer?.fireTrack([
                      rtc.remoteStream(s.action === 'track' ? ['audio'] : ['audio', 'video']),
                    ]);
                } else {
                  rtc.fail(s.step);
                }
              }
              await settled(rtc);
              checkInvariants(controller, rtc, lastNamed);
            }
          } finally {
            await controller.endCall({ notifyServer: false });
            await close();
          }
        }),
        { runs: inputCount(40, 1_200), counter },
      );
      expect(counter.count).toBeGreaterThanOrEqual(inputCount(300, 10_000));
    },
    timeLimitMs(60_000, 900_000),
  );
});

// Steps for tables of call event sequences: each one acts on a CallHarness and waits until the terminal is idle.
import type { CallHarness } from './call-harness.ts';
import type { FakePeerConnection, FakeStep, HeldStep } from './fake-rtc.ts';

export type Step = (h: CallHarness) => Promise<void>;

const held = new WeakMap<CallHarness, Map<string, HeldStep | (() => void)>>();
function holds(h: CallHarness): Map<string, HeldStep | (() => void)> {
  let map = held.get(h);
  if (!map) {
    map = new Map();
    held.set(h, map);
  }
  return map;
}

export const help: Step = async (h) => {
  void h.controller.startHelpCall();
  await h.idle();
};

export const hangUp: Step = async (h) => {
  await h.controller.endCall();
  await h.idle();
};

export const unlink: Step = async (h) => {
  await h.controller.resetActivation();
  await h.idle();
};

export const server =
  (event: string, payload?: unknown): Step =>
  (h) =>
    payload === undefined ? h.send(event) : h.send(event, payload);

export const auto = (callId: unknown, extra: Record<string, unknown> = {}) =>
  server('intercom:auto_connect', { callId, ...extra });

export const offer = (callId: unknown) =>
  server('webrtc:offer', { callId, sdp: { sdp: `v=0 operator offer ${callId}`, type: 'offer' } });

export const answer = (extra: Record<string, unknown> = {}) =>
  server('webrtc:answer', { sdp: { sdp: 'v=0 operator answer', type: 'answer' }, ...extra });

export const ice = (text: string, extra: Record<string, unknown> = {}) =>
  server('webrtc:ice', { candidate: { candidate: text, sdpMid: '0', sdpMLineIndex: 0 }, ...extra });

export const end = (callId?: unknown) => server('webrtc:end', callId === undefined ? {} : { callId });

/** Peer `peer` (counted from 1) of the call, or the latest one. */
function peerOf(h: CallHarness, peer: number | undefined): FakePeerConnection {
  if (peer === undefined) return h.rtc.lastPeer;
  const target = h.rtc.peers[peer - 1];
  if (target === undefined) throw new Error(`no peer ${peer}: ${h.rtc.peers.length} were made`);
  return target;
}

/** A remote track with one stream of these kinds, on the given peer (the latest one by default). */
export const track =
  (kinds: Array<'audio' | 'video'>, peer?: number): Step =>
  async (h) => {
    peerOf(h, peer).fireTrack([h.rtc.remoteStream(kinds)]);
    await h.idle();
  };

export const state =
  (connectionState: string, peer?: number): Step =>
  async (h) => {
    peerOf(h, peer).fireConnectionState(connectionState);
    await h.idle();
  };

/** The next call of an engine step waits until `release(step)`. */
export const hold =
  (step: FakeStep): Step =>
  async (h) => {
    holds(h).set(step, h.rtc.hold(step));
  };

/** The next microphone request, or host call `method`, is answered only at `release(name)`. */
export const holdAnswer =
  (name: 'microphone' | 'bringToFront'): Step =>
  async (h) => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    holds(h).set(name, open);
    if (name === 'microphone') {
      const previous = h.permissions.microphone;
      h.permissions.microphone = async () => {
        h.permissions.microphone = previous;
        await gate;
        return 'granted';
      };
    } else {
      const answerAtOnce = () => {
        h.log.push(`host ${name}`);
        return null;
      };
      h.host.answer(name, async () => {
        h.host.answer(name, answerAtOnce);
        h.log.push(`host ${name}`);
        await gate;
        return null;
      });
    }
  };

/** The API answers requests to `route` ("POST /path") only at `release(route)`. */
export const holdRoute =
  (route: string): Step =>
  async (h) => {
    let open!: () => void;
    const after = new Promise<void>((resolve) => {
      open = resolve;
    });
    const answer = h.routes.get(route) ?? {};
    h.routes.set(route, { ...answer, after });
    holds(h).set(route, open);
  };

export const release =
  (name: string): Step =>
  async (h) => {
    const entry = holds(h).get(name);
    if (!entry) throw new Error(`nothing held under ${name}`);
    if (typeof entry === 'function') entry();
    else entry.release();
    await h.idle();
  };

export async function run(h: CallHarness, steps: Step[]): Promise<void> {
  for (const step of steps) await step(h);
}

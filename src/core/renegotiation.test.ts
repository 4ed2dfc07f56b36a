// An offer for the call in progress, as the operator's end sends to restart ICE when the media path is lost:
// the terminal answers it on the peer connection it has, applies the new candidates, and nothing the person
// at the terminal sees moves.
import { describe, expect, it } from 'vitest';
import { at } from '../../test/at.ts';
import type { CallHarness } from '../../test/call-harness.ts';
import { ICE_CONFIG_PATH, useCallHarness } from '../../test/call-harness.ts';
import {
  answer,
  auto,
  help,
  hold,
  ice,
  offer,
  release,
  run,
  type Step,
  server,
  state,
  track,
} from '../../test/call-steps.ts';

const start = useCallHarness();

const restartOffer = (callId: string) =>
  server('webrtc:offer', { callId, sdp: { sdp: 'v=0 ice restart offer', type: 'offer' } });

const mute: Step = async (h) => {
  h.controller.toggleMute();
  await h.idle();
};

const CALLS = [
  {
    kind: 'help call',
    callId: 'call-1',
    status: 'Suporte conectado',
    centralInitiated: false,
    connect: [help, answer(), ice('candidate:first'), track(['audio'])],
  },
  {
    kind: 'central call',
    callId: 'c-7',
    status: 'Central conectada',
    centralInitiated: true,
    connect: [auto('c-7'), offer('c-7'), ice('candidate:first'), track(['audio'])],
  },
];

/** What the person at the terminal sees and the server knows of the call. */
function callFields(h: CallHarness) {
  const c = h.controller;
  return {
    inCall: c.inCall,
    callConnected: c.callConnected,
    callId: c.callId,
    centralInitiated: c.centralInitiated,
    statusText: c.statusText,
    micMuted: c.micMuted,
    remoteHasVideo: c.remoteHasVideo,
    operatorVideoEnabled: c.operatorVideoEnabled,
  };
}

describe.each(CALLS)('a renegotiation offer during a connected $kind', (call) => {
  async function connectedAndMuted(h: CallHarness) {
    await run(h, [...call.connect, mute]);
    expect(h.controller.statusText).toBe(call.status);
    expect(h.controller.micMuted).toBe(true);
    const before = {
      fields: callFields(h),
      peer: h.controller.peerConnection,
      stream: h.controller.localStream,
      microphoneRequests: h.permissions.requests.filter((r) => r === 'microphone').length,
    };
    h.log.length = 0;
    return before;
  }

  it('is answered on the same peer connection, its candidates applied, and nothing else moves', async () => {
    const h = await start();
    const before = await connectedAndMuted(h);
    const answersBefore = h.emitted('webrtc:answer').length;

    await run(h, [
      state('disconnected'),
      restartOffer(call.callId),
      ice('candidate:restart-1', { callId: call.callId }),
      ice('candidate:restart-2'),
      state('connected'),
    ]);

    expect(h.actions()).toEqual([
      'pc1.setRemoteDescription offer',
      'pc1.createAnswer',
      'pc1.setLocalDescription answer',
      'emit webrtc:answer',
      'pc1.addIceCandidate candidate:restart-1',
      'pc1.addIceCandidate candidate:restart-2',
      'host setSpeakerphone',
    ]);
    expect(h.rtc.lastPeer.remoteDescription).toEqual({ sdp: 'v=0 ice restart offer', type: 'offer' });
    expect(h.emitted('webrtc:answer').slice(answersBefore)).toEqual([
      `{"callId":"${call.callId}","ownerId":"own-1","terminalId":"term-1","sdp":{"sdp":"v=0 answer of pc1","type":"answer"}}`,
    ]);

    expect(callFields(h)).toEqual(before.fields);
    expect(h.controller.peerConnection).toBe(before.peer);
    expect(h.controller.localStream).toBe(before.stream);
    expect(h.rtc.peers).toHaveLength(1);
    expect(h.rtc.localStreams).toHaveLength(1);
    expect(at(h.rtc.localStreams, 0).tracks[0]).toMatchObject({ enabled: false, stopped: false });
    expect(h.permissions.requests.filter((r) => r === 'microphone')).toHaveLength(before.microphoneRequests);
    expect(h.controller.pendingCandidates).toEqual([]);
  });

  it('candidates that arrive while the offer is still being applied reach the engine after it', async () => {
    const h = await start();
    const before = await connectedAndMuted(h);

    await run(h, [
      hold('setRemoteDescription'),
      restartOffer(call.callId),
      ice('candidate:early', { callId: call.callId }),
    ]);
    // The engine runs its steps in the order they are asked for, so the candidate follows the description.
    expect(h.actions()).toEqual(['pc1.setRemoteDescription offer', 'pc1.addIceCandidate candidate:early']);

    await run(h, [release('setRemoteDescription')]);
    expect(h.actions().slice(2)).toEqual([
      'pc1.createAnswer',
      'pc1.setLocalDescription answer',
      'emit webrtc:answer',
    ]);
    expect(callFields(h)).toEqual(before.fields);
  });

  it('two restarts in a row are each answered, still on the one peer connection', async () => {
    const h = await start();
    const before = await connectedAndMuted(h);
    await run(h, [restartOffer(call.callId), restartOffer(call.callId), track(['audio'])]);
    expect(h.actions().filter((a) => a.startsWith('emit'))).toEqual([
      'emit webrtc:answer',
      'emit webrtc:answer',
    ]);
    expect(h.rtc.peers).toHaveLength(1);
    expect(callFields(h)).toEqual(before.fields);
  });

  it('an offer with new ICE credentials takes fresh ICE servers first: the relay credentials may have expired', async () => {
    const h = await start();
    // The descriptions of a real engine carry their ICE credentials.
    const withUfrag = (ufrag: string, type: string) => ({ sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\n`, type });
    const connect = call.centralInitiated
      ? [auto(call.callId), server('webrtc:offer', { callId: call.callId, sdp: withUfrag('first', 'offer') })]
      : [help, server('webrtc:answer', { sdp: withUfrag('first', 'answer') })];
    await run(h, [...connect, track(['audio'])]);
    const fresh = [{ urls: 'turn:relay.test:3478', username: '1999999999:term-1', credential: 'nova' }];
    h.routes.set(`GET ${ICE_CONFIG_PATH}`, { json: { iceServers: fresh } });
    h.log.length = 0;
    h.requests.length = 0;
    const applied = h.rtc.lastPeer.configurations.length; // the servers of its first description

    const reoffer = (ufrag: string) =>
      server('webrtc:offer', { callId: call.callId, sdp: withUfrag(ufrag, 'offer') });
    await run(h, [reoffer('restart')]);
    expect(h.requests).toEqual([`GET ${ICE_CONFIG_PATH}`]);
    expect(h.actions().slice(0, 2)).toEqual(['pc1.setConfiguration', 'pc1.setRemoteDescription offer']);
    expect(h.rtc.lastPeer.configurations.slice(applied)).toEqual([
      { iceServers: fresh, sdpSemantics: 'unified-plan' },
    ]);

    // The same credentials again (a renegotiation without restart) need no new servers.
    h.requests.length = 0;
    await run(h, [reoffer('restart')]);
    expect(h.requests).toEqual([]);
    expect(h.rtc.lastPeer.configurations).toHaveLength(applied + 1);
  });

  it('a connection state of failed or disconnected meanwhile changes nothing the terminal shows', async () => {
    const h = await start();
    const before = await connectedAndMuted(h);
    await run(h, [state('disconnected'), state('failed')]);
    expect(h.log).toEqual([]);
    expect(callFields(h)).toEqual(before.fields);
  });
});

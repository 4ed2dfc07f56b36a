// The peer session on the scripted engine: what set-up asks for, the ICE server list, the candidate queue,
// the handlers and a cleanup that never fails.
import { describe, expect, it, vi } from 'vitest';
import { at } from '../../test/at.ts';
import { HELP_CALL_PATH, ICE_CONFIG_PATH, useCallHarness } from '../../test/call-harness.ts';
import {
  answer,
  auto,
  hangUp,
  help,
  holdRoute,
  ice,
  offer,
  release,
  run,
  server,
  state,
  track,
} from '../../test/call-steps.ts';

const start = useCallHarness();

const FALLBACK = [{ urls: 'stun:stun.example.test:3478' }];

describe('set-up', () => {
  it('asks for exactly the configuration, media and offer options of a voice call', async () => {
    const h = await start({
      routes: { [`GET ${ICE_CONFIG_PATH}`]: { json: { iceServers: [{ urls: 'turn:t', username: 'u' }] } } },
    });
    await run(h, [help]);
    // Made at once, and given its servers before the local description that starts gathering.
    expect(at(h.rtc.callsOf('createPeerConnection'), 0).args).toEqual([
      { iceServers: [], sdpSemantics: 'unified-plan' },
    ]);
    expect(h.rtc.lastPeer.configurations).toEqual([
      { iceServers: [{ urls: 'turn:t', username: 'u' }], sdpSemantics: 'unified-plan' },
    ]);
    const steps = h.actions();
    expect(steps.indexOf('pc1.setConfiguration')).toBe(steps.indexOf('pc1.setLocalDescription offer') - 1);
    expect(at(h.rtc.callsOf('getUserMedia'), 0).args).toEqual([
      {
        audio: { echoCancellation: true, autoGainControl: true, noiseSuppression: false, sampleRate: 48000 },
        video: false,
      },
    ]);
    expect(at(h.rtc.callsOf('createOffer'), 0).args).toEqual([
      { offerToReceiveAudio: 1, offerToReceiveVideo: 1 },
    ]);
    // Each once; the two do not depend on each other, so their order is not fixed.
    expect([...h.requests].sort()).toEqual([`GET ${ICE_CONFIG_PATH}`, `POST ${HELP_CALL_PATH}`]);
  });

  it('makes the peer and the offer while "help-call/start" is unanswered, and sends the offer after it', async () => {
    const h = await start();
    await run(h, [holdRoute(`POST ${HELP_CALL_PATH}`), help]);
    expect(h.requests).toContain(`GET ${ICE_CONFIG_PATH}`);
    expect(h.rtc.callsOf('setLocalDescription')).toHaveLength(1);
    expect(h.server.events).toEqual([]);
    await run(h, [release(`POST ${HELP_CALL_PATH}`)]);
    expect(h.server.events.map((e) => e.event)).toEqual(['webrtc:offer']);
  });

  it('opens the microphone while the peer connection is still being created', async () => {
    const h = await start();
    const creation = h.rtc.hold('createPeerConnection');
    const call = h.controller.startHelpCall();
    await creation.reached;
    await vi.waitFor(() => expect(h.rtc.callsOf('getUserMedia')).toHaveLength(1));
    creation.release();
    await call;
    expect(h.controller.peerConnection).toBe(h.rtc.peers[0]);
    expect(h.controller.localStream).toBe(h.rtc.localStreams[0]);
    await vi.waitFor(() => expect(h.server.events.map((e) => e.event)).toEqual(['webrtc:offer']));
  });

  it.each([
    ['offer', [help]],
    ['answer', [auto('9'), offer('9')]],
  ])(
    'makes the peer and opens the microphone while the ICE configuration is on its way; the %s waits for it',
    async (description, steps) => {
      const h = await start();
      await run(h, [holdRoute(`GET ${ICE_CONFIG_PATH}`), ...steps]);
      expect(h.rtc.callsOf('getUserMedia')).toHaveLength(1);
      expect(h.rtc.lastPeer.addedTracks).toHaveLength(1);
      expect(h.rtc.callsOf('setLocalDescription')).toEqual([]);
      expect(h.server.events).toEqual([]);
      await run(h, [release(`GET ${ICE_CONFIG_PATH}`)]);
      expect(h.rtc.lastPeer.configurations).toEqual([
        { iceServers: [{ urls: 'stun:stun.example.test:3478' }], sdpSemantics: 'unified-plan' },
      ]);
      expect(h.server.events.map((e) => e.event)).toEqual([`webrtc:${description}`]);
    },
  );

  it.each([
    ['an empty list gives the fallback', { json: { iceServers: [] } }, FALLBACK],
    ['no objects in the list gives no servers', { json: { iceServers: ['x', 3] } }, []],
    ['only the objects are kept', { json: { iceServers: ['x', { urls: 'stun:a' }] } }, [{ urls: 'stun:a' }]],
    ['a missing list gives the fallback', { json: {} }, FALLBACK],
    ['a failed request gives the fallback', { status: 500, json: {} }, FALLBACK],
    ['a list of the wrong type gives the fallback', { json: { iceServers: { urls: 'stun:a' } } }, FALLBACK],
  ])('ICE servers: %s', async (_name, route, expected) => {
    const h = await start({ routes: { [`GET ${ICE_CONFIG_PATH}`]: route } });
    await expect(h.controller._iceServers()).resolves.toEqual(expected);
  });

  it('two set-ups in a row leave one peer and one stream; the first ones are released', async () => {
    const h = await start();
    await h.controller._setupPeer();
    await h.controller._setupPeer();
    const first = at(h.rtc.peers, 0);
    const second = at(h.rtc.peers, 1);
    expect(h.controller.peerConnection).toBe(second);
    expect(h.controller.localStream).toBe(h.rtc.localStreams[1]);
    expect(first.closed).toBe(true);
    expect(h.rtc.localStreams[0]).toMatchObject({ disposed: true, tracks: [{ stopped: true }] });
    expect(h.rtc.renderer.initialized).toBe(true);
    expect(h.rtc.callsOf('initialize')).toHaveLength(1);
  });

  it('a failed capture leaves the peer stored, without local media or handlers', async () => {
    const h = await start();
    h.rtc.fail('getUserMedia');
    await expect(h.controller._setupPeer()).rejects.toThrow('getUserMedia');
    expect(h.controller.peerConnection).toBe(h.rtc.peers[0]);
    expect(h.controller.localStream).toBeNull();
    expect(at(h.rtc.peers, 0).handlers).toBeNull();
  });

  it('a failing audio configuration skips "setSpeakerphone" and set-up goes on', async () => {
    const h = await start();
    h.rtc.fail('applyAudioConfiguration');
    await h.controller._setupPeer();
    expect(h.actions()).not.toContain('host setSpeakerphone');
    expect(h.controller.localStream).not.toBeNull();
  });
});

describe('candidates', () => {
  it('one that arrives before any peer exists is dropped by the next set-up', async () => {
    const h = await start();
    await run(h, [ice('stale'), offer('5')]);
    expect(at(h.rtc.peers, 0).addedCandidates).toEqual([]);
    expect(h.controller.pendingCandidates).toEqual([]);
  });

  it('a local one is neither sent nor kept while the call has no id', async () => {
    const h = await start({ routes: { [`POST ${HELP_CALL_PATH}`]: { json: { call: {} } } } });
    await run(h, [help]);
    h.rtc.lastPeer.fireIceCandidate({ candidate: 'c-local', sdpMid: '0', sdpMLineIndex: 0 });
    await run(h, [hangUp]);
    expect(h.emitted('webrtc:offer')[0]).toMatch(/^\{"callId":null,/);
    expect(h.server.events.map((e) => e.event)).toEqual(['webrtc:offer']);
  });

  it.each([
    [
      'go out after the offer, with the id, once help-call/start answers',
      { call: { id: 'call-1' } },
      [],
      ['webrtc:offer', 'webrtc:ice', 'webrtc:ice'],
    ],
    ['never go out when the call is hung up first', { call: { id: 'call-1' } }, [hangUp], ['webrtc:end']],
    ['are not sent after an offer without an id', { call: {} }, [], ['webrtc:offer']],
  ])('local ones gathered before the call has an id %s', async (_name, json, before, events) => {
    const route = `POST ${HELP_CALL_PATH}`;
    const h = await start({ routes: { [route]: { json } } });
    await run(h, [holdRoute(route), help]);
    h.rtc.lastPeer.fireIceCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    h.rtc.lastPeer.fireIceCandidate({ candidate: 'c2', sdpMid: '0', sdpMLineIndex: 0 });
    await h.idle();
    expect(h.server.events).toEqual([]);
    await run(h, [...before, release(route)]);
    expect(h.server.events.map((e) => e.event)).toEqual(events);
    const sent = h.server.received('webrtc:ice').map((e) => e.args[0]);
    expect(sent).toEqual(
      events.includes('webrtc:ice')
        ? ['c1', 'c2'].map((candidate) => ({
            callId: 'call-1',
            ownerId: 'own-1',
            terminalId: 'term-1',
            candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 },
          }))
        : [],
    );
  });

  it('a failure while draining leaves that candidate and the ones after it queued', async () => {
    const h = await start();
    await run(h, [help, ice('r1'), ice('r2'), ice('r3')]);
    h.rtc.fail('addIceCandidate');
    await run(h, [ice('r0')]); // still queued: no answer yet
    await run(h, [answer()]);
    expect(h.controller.pendingCandidates.map((c) => c.candidate)).toEqual(['r1', 'r2', 'r3', 'r0']);
    expect(h.rtc.lastPeer.addedCandidates).toEqual([]);
  });

  it('one that names another call is ignored', async () => {
    const h = await start();
    await run(h, [help, answer(), ice('mine', { callId: 'call-1' }), ice('theirs', { callId: 'call-0' })]);
    expect(h.rtc.lastPeer.addedCandidates.map((c) => c.candidate)).toEqual(['mine']);
  });
});

describe('peer handlers', () => {
  it('a track without a stream changes nothing; audio only then video sets remoteHasVideo', async () => {
    const h = await start();
    await run(h, [help]);
    h.rtc.lastPeer.fireTrack([]);
    await h.idle();
    expect(h.controller).toMatchObject({ callConnected: false, remoteStream: null });
    await run(h, [track(['audio'])]);
    expect(h.controller.remoteHasVideo).toBe(false);
    await run(h, [track(['audio', 'video'])]);
    expect(h.controller).toMatchObject({ remoteHasVideo: true, remoteStream: h.rtc.renderer.srcObject });
  });

  it.each(['failed', 'disconnected', 'closed', 'connecting'])(
    'a connection state of %s changes nothing',
    async (s) => {
      const h = await start();
      await run(h, [help, answer(), state(s)]);
      expect(h.controller).toMatchObject({
        inCall: true,
        callConnected: false,
        statusText: 'Chamando a central...',
      });
      expect(h.log.at(-1)).not.toBe('notify');
    },
  );
});

describe('_cleanupPeer', () => {
  it('before any set-up succeeds and leaves the peer fields reset', async () => {
    const h = await start();
    await h.controller._cleanupPeer();
    expect(h.controller).toMatchObject({
      peerConnection: null,
      localStream: null,
      remoteDescriptionSet: false,
      pendingCandidates: [],
    });
    expect(h.actions()).toEqual([]);
  });

  it.each([
    [
      'a track that cannot stop skips the dispose',
      'stop' as const,
      ['local1/audio.stop', 'renderer.setSource null', 'pc1.close'],
    ],
    [
      'a stream that cannot be disposed',
      'dispose' as const,
      ['local1/audio.stop', 'local1.dispose', 'renderer.setSource null', 'pc1.close'],
    ],
    [
      'a peer that cannot close',
      'close' as const,
      ['local1/audio.stop', 'local1.dispose', 'renderer.setSource null', 'pc1.close'],
    ],
  ])('never fails: %s', async (_name, failing, actions) => {
    const h = await start();
    await run(h, [help]);
    h.log.length = 0;
    h.rtc.fail(failing);
    await h.controller._cleanupPeer();
    expect(h.actions()).toEqual(actions);
    expect(h.controller).toMatchObject({
      peerConnection: null,
      localStream: null,
      remoteDescriptionSet: false,
    });
  });
});

describe('remote answers', () => {
  it('an answer without an "sdp" object is ignored', async () => {
    const h = await start();
    await run(h, [help, server('webrtc:answer', { sdp: 'v=0' })]);
    expect(h.controller.remoteDescriptionSet).toBe(false);
  });
});

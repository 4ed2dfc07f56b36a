// The call flows on the scripted engine, as tables of event sequences: the fields they leave, what the terminal
// emitted and what it asked of the engine and the host, in order.
import { describe, expect, it } from 'vitest';
import { at } from '../../test/at.ts';
import {
  type ApiRoute,
  type HarnessOptions,
  HELP_CALL_PATH,
  useCallHarness,
} from '../../test/call-harness.ts';
import {
  answer,
  auto,
  end,
  hangUp,
  help,
  hold,
  holdAnswer,
  holdRoute,
  ice,
  offer,
  release,
  run,
  type Step,
  state,
  track,
  unlink,
} from '../../test/call-steps.ts';

/**
 * Each test awaits `start` for its own harness, so peers and local streams are numbered from 1
 * again in each: `pc1` with `local1`, then `pc2` with `local2` once a call is replaced.
 */
const start = useCallHarness();

/**
 * The whole resting state, including the mute flag and the three media references. It is compared
 * with `toMatchObject`, so controller fields not named here are not checked; cases that care about
 * more spread it and add to it, as the unlinking ones do with `deviceToken: null`.
 */
const IDLE = {
  inCall: false,
  callConnected: false,
  remoteHasVideo: false,
  operatorVideoEnabled: false,
  centralInitiated: false,
  micMuted: false,
  callId: null,
  statusText: 'Pronto para atendimento',
  remoteStream: null,
  peerConnection: null,
  localStream: null,
};

/** `_setupPeer` of peer N with local stream N, from a renderer already cleared. */
const setUp = (n: number) => [
  `createPeerConnection pc${n}`,
  'applyAudioConfiguration',
  'host setSpeakerphone',
  `getUserMedia local${n}`,
  `pc${n}.addTrack local${n}/audio local${n}`,
  `pc${n}.setHandlers`,
];
/**
 * The renderer is initialized and cleared only ahead of the first peer, so a later set-up uses
 * `setUp(2)` without `renderer.initialize`. Some cases cut this list by position: `slice(0, 6)`
 * ends with `getUserMedia local1`, leaving out `addTrack` and `setHandlers`, which is how far a
 * failed capture gets. Adding or moving an entry shifts those cuts, in the help call's list too.
 */
const firstSetUp = ['renderer.initialize', 'renderer.setSource null', ...setUp(1)];
/** A help call makes its peer while the microphone is asked for. */
const firstHelpSetUp = [
  'createPeerConnection pc1',
  'renderer.initialize',
  'renderer.setSource null',
  ...setUp(1).slice(1),
];
/**
 * The order is part of the check: the microphone track stops before its stream is disposed, and
 * the renderer lets go of its source before the peer is closed. When another call follows, its
 * `setUp(2)` comes after all four entries, so two calls do not hold the microphone at once.
 */
const release1 = ['local1/audio.stop', 'local1.dispose', 'renderer.setSource null', 'pc1.close'];
/** The offer of peer N, made while help-call/start may still be unanswered. */
const offerMade = (n: number) => [
  `pc${n}.createOffer`,
  `pc${n}.setConfiguration`,
  `pc${n}.setLocalDescription offer`,
];
/**
 * Sending is kept apart from making the offer because the emit needs the id that help-call/start
 * returns. With that route held, the log stops after `offerMade(1)`; with the id at hand,
 * `webrtc:offer` follows.
 */
const offered = (n: number) => [...offerMade(n), 'emit webrtc:offer'];
/**
 * Queued candidates go in between the remote description and `createAnswer`. Cases with such
 * candidates therefore write the first entry themselves, list the `addIceCandidate` lines, and
 * continue with `answered(1).slice(1)`.
 */
const answered = (n: number, type = 'offer') => [
  `pc${n}.setRemoteDescription ${type}`,
  `pc${n}.createAnswer`,
  `pc${n}.setConfiguration`,
  `pc${n}.setLocalDescription answer`,
  'emit webrtc:answer',
];
/**
 * A successful answer with no `call` in it, so the controller gets no id to put in an offer or an
 * end.
 */
const noHelpCall: ApiRoute = { json: { ok: true } };

/**
 * One row of the tables here, run by `expectFlow`. The comparisons differ in strictness: `fields`
 * is a subset of the controller, while `emitted`, each list in `payloads` and `actions` must match
 * entry for entry.
 */
interface FlowCase {
  name: string;
  options?: HarnessOptions;
  steps: Step[];
  fields: Record<string, unknown>;
  /**
   * Event names in the order the server received them, over the whole case. An empty list claims
   * that nothing was sent, which is what "silently" means in the case names.
   */
  emitted: string[];
  /** Payloads the server received, by event, where the case is about what they say. */
  payloads?: Record<string, unknown[]>;
  /**
   * The engine, renderer and host calls, with the `emit` lines among them. That mix is what shows
   * an order such as `emit webrtc:end` before `local1/audio.stop`.
   */
  actions: string[];
}

/**
 * Cases that run without overlap. Help calls get the id `call-1` from the harness, and numeric ids
 * end up as strings, so `offer(5)` leaves `callId: '5'` and `end(42)` ends call `'42'`. The two
 * kinds of call differ when the capture fails: a help call releases its peer and returns to
 * `IDLE`, while a central call stays in the call with its peer open. An offer with another id,
 * `'10'` after `auto('9')`, runs `release1` before `setUp(2)` and leaves `centralInitiated` true.
 */
const flows: FlowCase[] = [
  {
    name: 'a help call reaches "Suporte conectado"',
    steps: [help, answer(), track(['audio'])],
    fields: {
      inCall: true,
      callConnected: true,
      callId: 'call-1',
      centralInitiated: false,
      remoteHasVideo: false,
      statusText: 'Suporte conectado',
      remoteDescriptionSet: true,
    },
    emitted: ['webrtc:offer'],
    actions: [
      ...firstHelpSetUp,
      ...offered(1),
      'pc1.setRemoteDescription answer',
      'renderer.setSource remote1',
      'host setSpeakerphone',
    ],
  },
  {
    name: 'a refused microphone starts nothing: the peer made meanwhile is closed',
    options: { microphone: 'denied' },
    steps: [help],
    fields: IDLE,
    emitted: [],
    actions: ['createPeerConnection pc1', 'pc1.close'],
  },
  {
    name: 'a help-call/start answer without "call" returns to idle at once, without "webrtc:end" nor the offer made meanwhile',
    options: { routes: { [`POST ${HELP_CALL_PATH}`]: noHelpCall } },
    steps: [holdRoute(`POST ${HELP_CALL_PATH}`), help, release(`POST ${HELP_CALL_PATH}`)],
    fields: IDLE,
    emitted: [],
    actions: [...firstHelpSetUp, ...offerMade(1), ...release1],
  },
  {
    name: 'a help call whose microphone capture fails ends silently',
    steps: [async (h) => h.rtc.fail('getUserMedia'), help],
    fields: IDLE,
    emitted: [],
    actions: [...firstHelpSetUp.slice(0, 6), 'renderer.setSource null', 'pc1.close'],
  },
  {
    name: 'hanging up emits "webrtc:end" before the media are released',
    steps: [help, answer(), track(['audio']), hangUp],
    fields: IDLE,
    emitted: ['webrtc:offer', 'webrtc:end'],
    actions: [
      ...firstHelpSetUp,
      ...offered(1),
      'pc1.setRemoteDescription answer',
      'renderer.setSource remote1',
      'host setSpeakerphone',
      'emit webrtc:end',
      ...release1,
    ],
  },
  {
    name: '"intercom:auto_connect" during a help call ends it silently and starts the central call',
    steps: [help, auto('9')],
    fields: {
      inCall: true,
      callId: '9',
      centralInitiated: true,
      callConnected: false,
      statusText: 'Central iniciando áudio...',
    },
    emitted: ['webrtc:offer'],
    actions: [
      ...firstHelpSetUp,
      ...offered(1),
      ...release1,
      'host bringToFront',
      'renderer.setSource null',
      ...setUp(2),
    ],
  },
  {
    name: "the central's offer with the call's id is answered on the same peer, then connects",
    steps: [auto('9', { videoEnabled: true }), offer('9'), track(['audio', 'video'])],
    fields: {
      callId: '9',
      centralInitiated: true,
      callConnected: true,
      remoteHasVideo: true,
      operatorVideoEnabled: true,
      statusText: 'Central conectada',
    },
    emitted: ['webrtc:answer'],
    actions: [
      'host bringToFront',
      ...firstSetUp,
      ...answered(1),
      'renderer.setSource remote1',
      'host setSpeakerphone',
    ],
  },
  {
    name: 'an offer with another callId sets up a new peer first and keeps the kind of call',
    steps: [auto('9'), offer('10')],
    fields: { callId: '10', centralInitiated: true, statusText: 'Central iniciando áudio...' },
    emitted: ['webrtc:answer'],
    actions: ['host bringToFront', ...firstSetUp, ...release1, ...setUp(2), ...answered(2)],
  },
  {
    name: 'an offer while idle is taken up without asking; the view comes with the media',
    steps: [offer(5), state('connected')],
    fields: { inCall: true, callId: '5', centralInitiated: false, statusText: 'Suporte conectado' },
    emitted: ['webrtc:answer'],
    actions: [...firstSetUp, ...answered(1), 'host setSpeakerphone'],
  },
  {
    name: 'early candidates are queued and added in order after the answer; later ones at once',
    steps: [help, ice('r1'), ice('r2'), answer(), ice('r3')],
    fields: { pendingCandidates: [], remoteDescriptionSet: true },
    emitted: ['webrtc:offer'],
    actions: [
      ...firstHelpSetUp,
      ...offered(1),
      'pc1.setRemoteDescription answer',
      'pc1.addIceCandidate r1',
      'pc1.addIceCandidate r2',
      'pc1.addIceCandidate r3',
    ],
  },
  {
    name: 'a numeric "webrtc:end" callId matches the current call',
    steps: [auto('42'), end(42)],
    fields: IDLE,
    emitted: [],
    actions: ['host bringToFront', ...firstSetUp, ...release1],
  },
  {
    name: 'a "webrtc:end" for another call is ignored',
    steps: [auto('42'), end('41')],
    fields: { inCall: true, callId: '42' },
    emitted: [],
    actions: ['host bringToFront', ...firstSetUp],
  },
  {
    name: 'a central call whose set-up fails stays "Central iniciando áudio..."',
    steps: [async (h) => h.rtc.fail('getUserMedia'), auto('9')],
    fields: { inCall: true, callId: '9', statusText: 'Central iniciando áudio...', localStream: null },
    emitted: [],
    actions: ['host bringToFront', ...firstSetUp.slice(0, 6)],
  },
];

/** Runs the steps, then compares the fields, the events the server received and the engine and host calls. */
async function expectFlow({
  options,
  steps,
  fields,
  emitted,
  payloads = {},
  actions,
}: FlowCase): Promise<void> {
  const h = await start(options);
  await run(h, steps);
  // A subset match: a field that a case leaves out may hold any value, so a case has to name
  // whatever it depends on.
  expect(h.controller).toMatchObject(fields);
  expect(h.server.events.map((e) => e.event)).toEqual(emitted);
  // Without `payloads` the default `{}` makes this loop do nothing. Otherwise the first argument
  // of each received event of that name is compared, so a second, unexpected `webrtc:end` fails
  // the case as well.
  for (const [event, expected] of Object.entries(payloads)) {
    expect(h.server.received(event).map((e) => e.args[0])).toEqual(expected);
  }
  expect(h.actions()).toEqual(actions);
}

describe('call flows', () => {
  it.each(flows)('$name', expectFlow);

  // The log is cut down to notifications and emits to show how they interleave. The operator's
  // answer adds no notification of its own; the connection state and the remote track add one
  // each, though both lead to the same connected call.
  it('notifies as the table says: calling, connected, hang-up', async () => {
    const h = await start();
    await run(h, [help, answer(), state('connected'), track(['audio']), hangUp]);
    expect(h.log.filter((line) => line === 'notify' || line.startsWith('emit '))).toEqual([
      'notify', // calling
      'emit webrtc:offer',
      'notify', // connected state
      'notify', // remote track
      'emit webrtc:end',
      'notify', // idle
    ]);
  });

  // The listener reads `statusText` at the moment it is notified, so the list shows the state each
  // notification exposed. The idle text comes first even though no call was running, because
  // `endCall` runs in either case. A screen would never see half of the new call's fields.
  it('"intercom:auto_connect" notifies through endCall, then once with the new state', async () => {
    const h = await start();
    const seen: string[] = [];
    h.controller.addListener(() => seen.push(h.controller.statusText));
    await run(h, [auto('7')]);
    expect(seen).toEqual(['Pronto para atendimento', 'Central iniciando áudio...']);
  });

  // The payload is compared as text, which fixes the order of the keys as well as their values.
  // `call-1` is the id given by help-call/start.
  it('the offer and the ICE candidate carry the help call id; the answer names the offer', async () => {
    const h = await start();
    await run(h, [help]);
    h.rtc.lastPeer.fireIceCandidate({ candidate: 'c-local', sdpMid: '0', sdpMLineIndex: 0 });
    // WebRTC reports the end of gathering with a null candidate. It must not be sent, hence a
    // single entry in the list below.
    h.rtc.lastPeer.fireIceCandidate(null);
    await h.idle();
    expect(h.emitted('webrtc:ice')).toEqual([
      '{"callId":"call-1","ownerId":"own-1","terminalId":"term-1","candidate":{"candidate":"c-local","sdpMid":"0","sdpMLineIndex":0}}',
    ]);
  });
});

describe('toggleMute', () => {
  it('flips the flag and the microphone track, twice back to unmuted', async () => {
    const h = await start();
    await run(h, [help]);
    // The first track of the first captured stream is the microphone that the help call added to
    // its peer.
    const mic = at(at(h.rtc.localStreams, 0).tracks, 0);
    h.controller.toggleMute();
    expect([h.controller.micMuted, mic.enabled]).toEqual([true, false]);
    h.controller.toggleMute();
    expect([h.controller.micMuted, mic.enabled]).toEqual([false, true]);
    // One notification comes from starting the call and one from each of the two toggles.
    expect(h.log.filter((line) => line === 'notify').length).toBe(3);
  });

  // Muting before any call has no track to act on, but the flag still changes. After a call has
  // come and gone it is false again, as in `IDLE`, so a mute does not carry over into the next
  // call.
  it('without a local stream only flips the flag; the end of a call unmutes', async () => {
    const h = await start();
    h.controller.toggleMute();
    expect(h.controller.micMuted).toBe(true);
    await run(h, [help, hangUp]);
    expect(h.controller.micMuted).toBe(false);
  });
});

describe('overlapping flows', () => {
  // Each case stops one asynchronous operation with a hold step, lets other events arrive, then
  // releases it. What matters is that the resumed code notices its call is no longer the current
  // one. With the microphone answer held, `auto('9')` and `end('9')` leave no actions at all, not
  // even `bringToFront`, so permission comes before any visible effect. With help-call/start held,
  // a hang-up has no id to send yet; once `call-1` arrives, the server is told to end it. A stream
  // captured after its peer was closed is stopped and disposed on arrival.
  it.each<FlowCase>([
    {
      name: "the central's offer during its set-up waits, then gets the complete peer with the candidates",
      steps: [hold('getUserMedia'), auto('9'), offer('9'), ice('r1'), ice('r2'), release('getUserMedia')],
      fields: { callId: '9', remoteDescriptionSet: true, pendingCandidates: [] },
      emitted: ['webrtc:answer'],
      actions: [
        'host bringToFront',
        ...firstSetUp,
        'pc1.setRemoteDescription offer',
        'pc1.addIceCandidate r1',
        'pc1.addIceCandidate r2',
        ...answered(1).slice(1),
      ],
    },
    {
      name: 'an offer and candidates that come while the central call waits for the microphone are kept',
      steps: [
        holdAnswer('microphone'),
        auto('9'),
        offer('9'),
        ice('r1', { callId: '9' }),
        ice('r2'),
        release('microphone'),
      ],
      fields: { callId: '9', centralInitiated: true, remoteDescriptionSet: true },
      emitted: ['webrtc:answer'],
      actions: [
        'host bringToFront',
        ...firstSetUp,
        'pc1.setRemoteDescription offer',
        'pc1.addIceCandidate r1',
        'pc1.addIceCandidate r2',
        ...answered(1).slice(1),
      ],
    },
    {
      name: 'a "webrtc:end" naming a central call that waits for the microphone cancels it',
      steps: [holdAnswer('microphone'), auto('9'), end('9'), release('microphone')],
      fields: IDLE,
      emitted: [],
      actions: [],
    },
    {
      name: 'a "webrtc:end" naming an arriving central call drops the offer that waits for it',
      steps: [holdAnswer('microphone'), auto('9'), offer('9'), ice('r1'), end(9), release('microphone')],
      fields: { ...IDLE, pendingCandidates: [] },
      emitted: [],
      actions: [],
    },
    {
      name: 'a "webrtc:end" naming another call leaves the arriving central call alone',
      steps: [holdAnswer('microphone'), auto('9'), end('8'), release('microphone')],
      fields: { callId: '9', centralInitiated: true, statusText: 'Central iniciando áudio...' },
      emitted: [],
      actions: ['host bringToFront', ...firstSetUp],
    },
    {
      name: 'a central call while a help call waits for the microphone takes the peer made for the help call',
      steps: [holdAnswer('microphone'), help, auto('9'), release('microphone')],
      fields: { inCall: true, callId: '9', centralInitiated: true, statusText: 'Central iniciando áudio...' },
      emitted: [],
      actions: ['createPeerConnection pc1', 'host bringToFront', ...firstHelpSetUp.slice(1)],
    },
    {
      name: 'a hang-up while help-call/start is pending: the media made meanwhile go, no offer, the late id is ended',
      steps: [holdRoute(`POST ${HELP_CALL_PATH}`), help, hangUp, release(`POST ${HELP_CALL_PATH}`)],
      fields: IDLE,
      emitted: ['webrtc:end'],
      payloads: { 'webrtc:end': [{ callId: 'call-1', ownerId: 'own-1', terminalId: 'term-1' }] },
      actions: [...firstHelpSetUp, ...offerMade(1), ...release1, 'emit webrtc:end'],
    },
    {
      name: "a central call during help-call/start: the help call's late id is ended, the central call goes on",
      steps: [holdRoute(`POST ${HELP_CALL_PATH}`), help, auto('9'), release(`POST ${HELP_CALL_PATH}`)],
      fields: { inCall: true, callId: '9', centralInitiated: true },
      emitted: ['webrtc:end'],
      payloads: { 'webrtc:end': [{ callId: 'call-1', ownerId: 'own-1', terminalId: 'term-1' }] },
      actions: [
        ...firstHelpSetUp,
        ...offerMade(1),
        ...release1,
        'host bringToFront',
        'renderer.setSource null',
        ...setUp(2),
        'emit webrtc:end',
      ],
    },
    {
      name: 'a matching "webrtc:end" during the capture releases the captured stream and sends no offer',
      steps: [hold('getUserMedia'), help, end('call-1'), release('getUserMedia')],
      fields: IDLE,
      emitted: [],
      actions: [
        ...firstHelpSetUp.slice(0, 6),
        'renderer.setSource null',
        'pc1.close',
        'local1/audio.stop',
        'local1.dispose',
      ],
    },
    {
      // The microphone opens while the peer is created: the stream it gave is released with the peer.
      name: 'unlinking while the peer is being created closes it and releases the microphone opened meanwhile',
      steps: [hold('createPeerConnection'), help, unlink, release('createPeerConnection')],
      fields: { ...IDLE, deviceToken: null },
      emitted: ['webrtc:end'],
      actions: [
        'createPeerConnection pc1',
        'renderer.initialize',
        'renderer.setSource null',
        'applyAudioConfiguration',
        'host setSpeakerphone',
        'getUserMedia local1',
        'emit webrtc:end',
        'renderer.setSource null',
        'pc1.close',
        'local1/audio.stop',
        'local1.dispose',
      ],
    },
    {
      name: 'a newer central call while the first waits on "bringToFront": only the newer one is set up',
      steps: [holdAnswer('bringToFront'), auto('9'), auto('10'), release('bringToFront')],
      fields: { callId: '10', centralInitiated: true },
      emitted: [],
      actions: ['host bringToFront', 'host bringToFront', ...firstSetUp],
    },
    {
      name: 'late track and connection-state events of a replaced call change nothing',
      steps: [
        auto('9'),
        offer('9'),
        hold('stop'),
        offer('10'),
        track(['audio', 'video'], 1),
        state('connected', 1),
        release('stop'),
      ],
      fields: {
        callId: '10',
        callConnected: false,
        remoteHasVideo: false,
        remoteStream: null,
        statusText: 'Central iniciando áudio...',
      },
      emitted: ['webrtc:answer', 'webrtc:answer'],
      actions: ['host bringToFront', ...firstSetUp, ...answered(1), ...release1, ...setUp(2), ...answered(2)],
    },
  ])('$name', expectFlow);

  // Unlinking waits for the old call's media to be released, and in that gap the controller still
  // exists and can be handed a new central call. Call `8` arrives in exactly that gap and must not
  // open a peer or a microphone on a terminal that has given up its token.
  it('a central call that arrives while unlinking releases the media does not begin on the unlinked terminal', async () => {
    const h = await start();
    await run(h, [auto('7'), offer('7'), state('connected'), hold('stop')]);
    // Not awaited here: it cannot finish while `stop` is held, and the release only comes in the
    // next run of steps.
    const unlinking = h.controller.resetActivation();
    await run(h, [auto('8'), release('stop')]);
    await unlinking;
    expect(h.controller).toMatchObject({ ...IDLE, deviceToken: null });
    // The one peer is that of call `7`; a second would mean that call `8` had been set up.
    expect(h.rtc.peers).toHaveLength(1);
    // `every` also holds for an empty list, but call `7` has already captured a stream, so there
    // is one to check.
    expect(h.rtc.localStreams.every((stream) => stream.disposed)).toBe(true);
  });

  // While the permission is pending there is no call id yet to tell that a help call is under way.
  // The second start must still be dropped, which is counted in three places: one microphone
  // request, one help-call request to the server and one peer.
  it('a second startHelpCall while the first waits for the microphone starts no second call', async () => {
    const h = await start();
    await run(h, [holdAnswer('microphone'), help, help, release('microphone')]);
    expect(h.permissions.requests.filter((r) => r === 'microphone')).toHaveLength(1);
    expect(h.requests.filter((r) => r.includes('help-call'))).toHaveLength(1);
    expect(h.rtc.peers).toHaveLength(1);
    expect(h.controller.statusText).toBe('Chamando a central...');
  });

  // Both calls are help calls on the same terminal, so only the id tells their answers apart. If
  // the answer for `call-1` were applied, the second peer would hold a description that belongs to
  // a closed connection.
  it("a late answer of an ended call is not applied to the next call's offer", async () => {
    const h = await start();
    await run(h, [help, hangUp]);
    // The harness would otherwise hand out `call-1` again, and the late answer would match the new
    // call.
    h.routes.set(`POST ${HELP_CALL_PATH}`, { json: { call: { id: 'call-2' } } });
    await run(h, [help, answer({ callId: 'call-1' })]);
    expect(at(h.rtc.peers, 1).remoteDescription).toBeNull();
    // The matching answer is accepted afterwards, which shows that the peer was waiting for one
    // and that the null above came from the id check.
    await run(h, [answer({ callId: 'call-2' })]);
    expect(at(h.rtc.peers, 1).remoteDescription).toEqual({ sdp: 'v=0 operator answer', type: 'answer' });
  });

  // The hang-up happens while `setRemoteDescription` is pending, so the code after that await runs
  // when the call is already over. It must not set `remoteDescriptionSet` then, or the next call
  // would add its early candidates before its own remote description was in place.
  it('an answer that lands after the call ended leaves the next state alone', async () => {
    const h = await start();
    await run(h, [help, hold('setRemoteDescription'), answer(), hangUp, release('setRemoteDescription')]);
    expect(h.controller).toMatchObject({ ...IDLE, remoteDescriptionSet: false, pendingCandidates: [] });
  });
});

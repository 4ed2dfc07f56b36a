// The signalling connection against a real socket.io server on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { at } from '../../test/at.ts';
import { useCallHarness } from '../../test/call-harness.ts';
import { ACTIVATE_PATH } from './api/terminal-api.ts';

const start = useCallHarness();

/**
 * Used where a test claims that nothing happens: there is no event to wait for, so it gives an
 * unwanted connection or message time to show up.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const offerSdp = { sdp: 'v=0 operator offer', type: 'offer' };
/**
 * The line index is a number here. One case below sends it as the string `'0'` and expects this
 * very object in the queue, so the index is converted on receipt.
 */
const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('the handshake the server receives', () => {
  // The path of the base URL becomes the socket.io namespace. `auth` is compared as text, so the
  // key order counts, and an absent store has to arrive as `null` rather than be left out.
  it.each([
    {
      name: 'base URL without a path: main namespace',
      path: '',
      storeId: 'loja-1',
      namespace: '/',
      auth: '{"ownerId":"own-1","role":"TERMINAL","terminalId":"term-1","storeId":"loja-1","deviceToken":"tok-1"}',
    },
    {
      name: 'a path prefix names the namespace; no store gives null',
      path: '/tenant-a',
      storeId: null,
      namespace: '/tenant-a',
      auth: '{"ownerId":"own-1","role":"TERMINAL","terminalId":"term-1","storeId":null,"deviceToken":"tok-1"}',
    },
  ])('$name', async ({ path, storeId, namespace, auth }) => {
    const h = await start({ path, storeId });
    expect(h.server.handshakes).toEqual([
      expect.objectContaining({ namespace, authText: auth, transport: 'websocket' }),
    ]);
  });

  // The first half starts without an id and expects no handshake. The second takes the id away
  // from a connected terminal: the check for it has to come before the old client is closed, or
  // this call would cut a working connection and put nothing in its place.
  it('without a terminal id no client is made, and a second attempt leaves the live one untouched', async () => {
    const idle = await start({ terminalId: null });
    expect(idle.controller.socket).toBeNull();
    expect(idle.server.handshakes).toEqual([]);
    await idle.close();

    const h = await start();
    const live = h.controller.socket;
    h.controller.terminalId = null;
    h.controller._connectSocket();
    await pause(100);
    // Compares identity: an equal but newly made client would fail.
    expect(h.controller.socket).toBe(live);
    expect(h.server.connected()).toHaveLength(1);
    expect(h.server.handshakes).toHaveLength(1);
  });
});

describe('received events drive the controller', () => {
  // In `log`, an empty list claims that the event caused no notification and no engine or host
  // call. Flags count only as a real boolean `true`, so the string `'true'` turns video off but
  // still notifies. Payloads of the wrong shape, such as a list, a string or binary data, are
  // dropped before they change anything. Rows that start a call check just the telling log lines,
  // with `arrayContaining`.
  it.each([
    {
      name: '"webrtc:operator-video" true',
      event: 'webrtc:operator-video',
      payload: { enabled: true },
      fields: { operatorVideoEnabled: true },
      log: ['notify'],
    },
    {
      name: '"webrtc:operator-video" with the string "true" is off',
      event: 'webrtc:operator-video',
      payload: { enabled: 'true' },
      fields: { operatorVideoEnabled: false },
      log: ['notify'],
    },
    {
      name: '"webrtc:operator-video" as a list is ignored',
      event: 'webrtc:operator-video',
      payload: [{ enabled: true }],
      fields: { operatorVideoEnabled: false },
      log: [],
    },
    {
      name: 'a binary "webrtc:operator-video" is ignored',
      event: 'webrtc:operator-video',
      payload: Buffer.from('{"enabled":true}'),
      fields: { operatorVideoEnabled: false },
      log: [],
    },
    {
      name: '"webrtc:end" with no payload while idle resets to idle and notifies',
      event: 'webrtc:end',
      payload: undefined,
      fields: { inCall: false, statusText: 'Pronto para atendimento' },
      log: ['notify'],
    },
    {
      name: '"webrtc:offer" as a list is ignored',
      event: 'webrtc:offer',
      payload: [{ callId: '5', sdp: offerSdp }],
      fields: { inCall: false, callId: null },
      log: [],
    },
    {
      name: '"webrtc:offer" as a string is ignored',
      event: 'webrtc:offer',
      payload: '{"callId":"5"}',
      fields: { inCall: false, callId: null },
      log: [],
    },
    {
      name: '"webrtc:offer" without "sdp" is ignored',
      event: 'webrtc:offer',
      payload: { callId: '5' },
      fields: { inCall: false },
      log: [],
    },
    {
      name: '"webrtc:offer" with a numeric callId while idle takes up the call, no permission asked',
      event: 'webrtc:offer',
      payload: { callId: 5, sdp: offerSdp },
      fields: { inCall: true, callId: '5', statusText: 'Pronto para atendimento', centralInitiated: false },
      log: expect.arrayContaining(['pc1.setRemoteDescription offer', 'emit webrtc:answer']),
    },
    {
      name: '"intercom:auto_connect" with a numeric callId starts a central call',
      event: 'intercom:auto_connect',
      payload: { callId: 7, videoEnabled: true },
      fields: {
        inCall: true,
        callId: '7',
        centralInitiated: true,
        operatorVideoEnabled: true,
        statusText: 'Central iniciando áudio...',
      },
      log: expect.arrayContaining(['host bringToFront', 'createPeerConnection pc1']),
      asksMicrophone: true,
    },
    {
      name: '"intercom:auto_connect" with "videoEnabled": "true" leaves video off',
      event: 'intercom:auto_connect',
      payload: { callId: '7', videoEnabled: 'true' },
      fields: { inCall: true, operatorVideoEnabled: false },
      log: expect.arrayContaining(['host bringToFront']),
      asksMicrophone: true,
    },
    {
      name: '"intercom:auto_connect" with an empty callId is ignored',
      event: 'intercom:auto_connect',
      payload: { callId: '' },
      fields: { inCall: false },
      log: [],
    },
    {
      name: '"webrtc:answer" with no peer connection is ignored',
      event: 'webrtc:answer',
      payload: { sdp: { sdp: 'v=0', type: 'answer' } },
      fields: { remoteDescriptionSet: false },
      log: [],
    },
    {
      name: '"webrtc:ice" before any peer connection is queued',
      event: 'webrtc:ice',
      payload: { candidate: { ...candidate, sdpMLineIndex: '0' } },
      fields: { pendingCandidates: [candidate] },
      log: [],
    },
    {
      name: '"webrtc:ice" whose candidate is not an object is ignored',
      event: 'webrtc:ice',
      payload: { candidate: candidate.candidate },
      fields: { pendingCandidates: [] },
      log: [],
    },
  ])('$name', async ({ event, payload, fields, log, asksMicrophone = false }) => {
    const h = await start();
    // The event is sent with no argument at all, which is not the same as passing `undefined`:
    // JSON writes that as `null` inside an array.
    if (payload === undefined) await h.send(event);
    else await h.send(event, payload);
    expect(h.controller).toMatchObject(fields);
    // The `on` lines only record that an event arrived, and they appear for ignored events too.
    expect(h.log.filter((line) => !line.startsWith('on '))).toEqual(log);
    // Checked for each row, so an offer taken up while idle also proves that it did not ask for
    // the microphone.
    expect(h.permissions.requests.includes('microphone')).toBe(asksMicrophone);
  });

  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. If ids went through a
  // number, both would read the same and the first `webrtc:end` below would end the wrong call.
  it('ids too large for a double keep their digits, in the call and in the end that names it', async () => {
    const h = await start();
    const socket = at(h.server.connected(), 0);
    // Written raw: the server's own encoder could not write such an integer.
    const sendRaw = async (event: string, json: string) => {
      // Counted before writing, because `webrtc:end` is sent twice: the second send must wait for
      // its own arrival and not be satisfied by the first.
      const seen = h.log.filter((line) => line === `on ${event}`).length;
      // The leading 2 is socket.io's packet type for an event, followed by the JSON array of name
      // and payload.
      socket.conn.write(`2["${event}",${json}]`);
      await h.server.waitFor(event, () => h.log.filter((line) => line === `on ${event}`).length > seen);
      await h.idle();
    };
    await sendRaw('intercom:auto_connect', '{"callId":9007199254740993}');
    expect(h.controller).toMatchObject({ inCall: true, callId: '9007199254740993' });
    await sendRaw('webrtc:end', '{"callId":9007199254740992}');
    // An id that differs by one in the last digit leaves the call running.
    expect(h.controller.inCall).toBe(true);
    await sendRaw('webrtc:end', '{"callId":9007199254740993}');
    expect(h.controller).toMatchObject({ inCall: false, callId: null });
  });

  // The connection is dropped from the server's side and comes back without any call on the
  // controller, through the client's own reconnection. The longer limit leaves room for the delay
  // before it tries again.
  it('"connect" and "disconnect" follow the connection and notify each time', async () => {
    const h = await start();
    await h.server.stop();
    await h.server.waitFor('the drop', () => !h.controller.socketConnected);
    await h.server.restart();
    await h.server.waitFor('the reconnection', () => h.controller.socketConnected, 8000);
    expect(h.log).toEqual(['on disconnect', 'notify', 'on connect', 'notify']);
  });
});

describe('emitted events', () => {
  // Compares the raw frames, so key order and number formatting count. The offer sent by the
  // server names the current call, `call-1`, and is therefore answered on the same peer: the
  // answer's text says `pc1`, not `pc2`.
  it('arrive with their exact payloads, keys in order', async () => {
    const h = await start();
    await h.controller.startHelpCall();
    await h.idle();
    h.rtc.lastPeer.fireIceCandidate(candidate);
    await h.send('webrtc:offer', { callId: 'call-1', sdp: offerSdp }); // a renegotiation of the same call
    await h.controller.endCall();
    // The end travels over a real socket, so it has to reach the server before the frames are
    // compared.
    await h.server.waitForEvent('webrtc:end');

    const party = '"callId":"call-1","ownerId":"own-1","terminalId":"term-1"';
    expect(h.server.events.map((e) => e.frame)).toEqual([
      `2["webrtc:offer",{${party},"sdp":{"sdp":"v=0 offer of pc1","type":"offer"}}]`,
      `2["webrtc:ice",{${party},"candidate":${JSON.stringify(candidate)}}]`,
      `2["webrtc:answer",{${party},"sdp":{"sdp":"v=0 answer of pc1","type":"answer"}}]`,
      `2["webrtc:end",{${party}}]`,
    ]);
  });

  // Emits made while disconnected are buffered by the socket.io client and sent on reconnection.
  // This relies on the controller keeping the same client through the drop; a new one would start
  // with an empty buffer, and the server would not learn that the call ended.
  it('made while the server is down, arrive in order once it is back', async () => {
    const h = await start();
    await h.controller.startHelpCall();
    // The offer must have arrived before the server stops, so that only the candidate and the end
    // depend on the buffer.
    await h.server.waitForEvent('webrtc:offer');
    await h.server.stop();
    await h.server.waitFor('the drop', () => !h.controller.socketConnected);
    h.rtc.lastPeer.fireIceCandidate({ ...candidate, candidate: 'candidate:late' });
    await h.controller.endCall();

    await h.server.restart();
    await h.server.waitForEvent('webrtc:end', 1, 8000);
    expect(h.server.events.map((e) => e.event)).toEqual(['webrtc:offer', 'webrtc:ice', 'webrtc:end']);
    expect(h.emitted('webrtc:ice')[0]).toContain('candidate:late');
  });
});

describe('one live connection', () => {
  // Connecting again while connected makes a new handshake and closes the old client. Two
  // handshakes with one connection left show the replacement, and the log below shows that the old
  // handlers went with it: a leftover one would record the event twice.
  it('_connectSocket twice leaves one connection on the server, and handlers fire once', async () => {
    const h = await start();
    h.controller._connectSocket();
    await h.server.waitFor('the second handshake', () => h.server.handshakes.length === 2);
    await h.server.waitFor('the new client to connect', () => h.controller.socketConnected);
    await pause(100);
    expect(h.server.connected()).toHaveLength(1);
    // Emptied in place, so that only the event sent next is in the log.
    h.log.length = 0;

    await h.send('webrtc:operator-video', { enabled: true });
    await pause(50);
    expect(h.log).toEqual(['on webrtc:operator-video', 'notify']);
  });

  // The new identity has a token but no owner or terminal id, so no new connection can be made.
  // The old one must close all the same, or the device would go on taking calls for the terminal
  // it used to be.
  it('a new activation whose answer lacks the ids closes the connection of the previous terminal', async () => {
    const h = await start({
      routes: {
        [`POST ${ACTIVATE_PATH}`]: {
          status: 201,
          json: { deviceToken: 'tok-2', terminal: { name: 'Outro' } },
        },
      },
    });
    // Assigned inside the promise below, once the controller asks for notifications. The `!` is
    // needed because the compiler cannot see that assignment; calling it before the controller has
    // asked would throw.
    let answerPrompt!: () => void;
    h.permissions.notifications = () =>
      new Promise((resolve) => {
        answerPrompt = () => resolve('granted');
      });
    // Not awaited yet: the activation cannot finish until the prompt is answered, and the closing
    // is to be seen before that.
    const activating = h.controller.activate('KVX-NEW123', '');
    // Gone as soon as the new identity is stored, not once the user has answered the notification prompt.
    await h.server.waitFor('the old connection to close', () => h.server.connected().length === 0);
    answerPrompt();
    await activating;
    expect(h.controller).toMatchObject({
      socket: null,
      socketConnected: false,
      ownerId: null,
      terminalId: null,
    });

    h.log.length = 0;
    // A central call sent now has no one to receive it. The log stays empty without even an `on`
    // line, so the event did not arrive, rather than arriving and being ignored.
    h.server.emit('intercom:auto_connect', { callId: '9' });
    await pause(200);
    expect(h.log).toEqual([]);
    expect(h.controller.inCall).toBe(false);
    expect(h.server.handshakes).toHaveLength(1);
  });

  // Unlinking during a call still sends that call's `webrtc:end` before the connection closes. The
  // mute and the second `endCall` afterwards must neither send anything nor bring the connection
  // back, hence one end in the list and one handshake in total.
  it('after unlinking nothing more is sent, and the connection is gone', async () => {
    const h = await start();
    await h.controller.startHelpCall();
    await h.server.waitForEvent('webrtc:offer');
    await h.controller.resetActivation();
    h.controller.toggleMute();
    await h.controller.endCall();
    await pause(200);

    expect(h.server.events.map((e) => e.event)).toEqual(['webrtc:offer', 'webrtc:end']);
    expect(h.server.connected()).toHaveLength(0);
    expect(h.server.handshakes).toHaveLength(1);
    expect(h.controller).toMatchObject({ socket: null, socketConnected: false, inCall: false });
  });
});

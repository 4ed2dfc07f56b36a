// The terminal's own controller (Node, scripted RTC engine) against this server: activation, heartbeat,
// signalling and a help call answered by an operator socket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleSnapshot } from '../protocol/console-picture.ts';
import { IntercomController } from '../src/core/intercom-controller.ts';
import { at } from '../test/at.ts';
import { FakeHost } from '../test/fake-host.ts';
import { FakeRtcEngine } from '../test/fake-rtc.ts';
import { connected, emitWithAck, nextEvent } from '../test/support/sockets.ts';
import { TestBackend } from '../test/support/test-backend.ts';
import { testPlatform } from '../test/test-platform.ts';

let backend: TestBackend;

beforeEach(async () => {
  backend = await TestBackend.start();
});
afterEach(() => backend.close());

async function consoleState(): Promise<ConsoleSnapshot> {
  const res = await backend.fetch('/console/api/terminals', {
    headers: { cookie: await backend.consoleCookie() },
  });
  return (await res.json()) as ConsoleSnapshot;
}

async function linkedTerminal() {
  const code = await backend.createTerminal('Totem Entrada', 'loja-7');
  const rtc = new FakeRtcEngine();
  const host = new FakeHost({
    getDeviceTelemetry: { model: 'Tab A9', androidVersion: '14', battery: 77 },
    startBackgroundService: null,
    setSpeakerphone: null,
  });
  const controller = new IntercomController(testPlatform({ rtc, host }));
  await controller.init();
  await controller.activate(code, `${backend.url}/`);
  return { controller, rtc, host };
}

describe('the terminal core against the local backend', () => {
  it('activates, heartbeats and comes online', async () => {
    const { controller } = await linkedTerminal();
    expect(controller).toMatchObject({
      terminalName: 'Totem Entrada',
      storeId: 'loja-7',
      direction: 'TOTEM',
    });
    expect(controller.deviceToken).toMatch(/.{22,}/);

    await expect
      .poll(() => controller.socketConnected, { message: 'the signalling connection', timeout: 5000 })
      .toBe(true);
    await expect
      .poll(async () => (await consoleState()).terminals[0]?.lastHeartbeatAt !== null, {
        message: 'a heartbeat',
        timeout: 5000,
      })
      .toBe(true);
    const view = at((await consoleState()).terminals, 0);
    expect(view).toMatchObject({ online: true, linked: true, reportedCallId: null });
    expect(view.telemetry).toMatchObject({
      model: 'Tab A9',
      battery: 77,
      appVersion: '1.0.0',
      kioskMode: 'STANDARD',
    });
    await controller.resetActivation();
  });

  it('places a help call that an operator answers, and hangs up', async () => {
    const { controller, rtc } = await linkedTerminal();
    await expect
      .poll(() => controller.socketConnected, { message: 'the signalling connection', timeout: 5000 })
      .toBe(true);
    const operator = backend.operatorSocket();
    await connected(operator);

    const offer = nextEvent<{ callId: string; sdp: { sdp: string; type: string } }>(operator, 'webrtc:offer');
    await controller.startHelpCall();
    expect(controller).toMatchObject({ inCall: true, statusText: 'Chamando a central...' });
    const callId = controller.callId!;
    expect(callId).toBeTruthy();

    expect(await emitWithAck(operator, 'call:accept', { callId })).toMatchObject({ ok: true });
    expect(await offer).toMatchObject({ callId, sdp: { type: 'offer', sdp: 'v=0 offer of pc1' } });

    operator.emit('webrtc:answer', { callId, sdp: { sdp: 'v=0 operator answer', type: 'answer' } });
    await expect
      .poll(() => rtc.lastPeer.remoteDescription !== null, {
        message: 'the answer at the terminal',
        timeout: 5000,
      })
      .toBe(true);
    expect(rtc.lastPeer.remoteDescription).toEqual({ sdp: 'v=0 operator answer', type: 'answer' });

    rtc.lastPeer.fireConnectionState('connected');
    expect(controller).toMatchObject({ callConnected: true, statusText: 'Suporte conectado' });

    const ended = nextEvent<{ callId: string }>(operator, 'webrtc:end');
    await controller.endCall();
    expect(await ended).toMatchObject({ callId });
    expect(controller).toMatchObject({ inCall: false, statusText: 'Pronto para atendimento' });
    await controller.resetActivation();
  });
});

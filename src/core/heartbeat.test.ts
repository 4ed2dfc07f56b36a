import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at } from '../../test/at.ts';
import { FakeHost } from '../../test/fake-host.ts';
import { MemoryStore } from '../../test/memory-store.ts';
import { ACTIVATE, HEARTBEAT, HELP_CALL, RecordingServer } from '../../test/support/recording-server.ts';
import { testPlatform } from '../../test/test-platform.ts';
import { IntercomController } from './intercom-controller.ts';

let backend: RecordingServer;

beforeEach(async () => {
  // Only the heartbeat's interval is faked: sockets and the server keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  backend = await RecordingServer.start();
  backend.answer('POST', HEARTBEAT, { status: 200, json: {} });
  backend.answer('POST', ACTIVATE, { json: { deviceToken: 'tok-2', terminal: { id: 't2', ownerId: 'o2' } } });
});
afterEach(async () => {
  vi.useRealTimers();
  await backend.stop();
});

async function linkedController(telemetry: unknown = new Map<string, unknown>([['model', 'Tab']])) {
  // 'absent': the host does not know the method
  const host = new FakeHost({ canDrawOverlays: true, isFloatingBubbleEnabled: true });
  if (telemetry !== 'absent') host.answer('getDeviceTelemetry', () => telemetry);
  const store = new MemoryStore({
    api_base_url: backend.url,
    device_token: 'tok-1',
    owner_id: 'o1',
    terminal_id: 't1',
  });
  const controller = new IntercomController(testPlatform({ host, store }));
  let notifications = 0;
  await controller.init();
  controller.addListener(() => notifications++);
  return { controller, host, notifications: () => notifications };
}

const beats = () => backend.to(HEARTBEAT).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('heartbeat', () => {
  it('beats at start-up and then every 30 seconds', async () => {
    const t = await linkedController();
    await backend.waitFor(HEARTBEAT, 1);
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(beats()).toBe(1);
    vi.advanceTimersByTime(1);
    await backend.waitFor(HEARTBEAT, 2);
    vi.advanceTimersByTime(60_000);
    await backend.waitFor(HEARTBEAT, 4);
    t.controller.heartbeatTimer?.cancel();
  });

  it('a new activation beats at once and restarts the rhythm from that moment', async () => {
    const t = await linkedController();
    await backend.waitFor(HEARTBEAT, 1);
    vi.advanceTimersByTime(10_000);
    await t.controller.activate('KVX-2', backend.url);
    const second = at(await backend.waitFor(HEARTBEAT, 2), 1);
    expect(second.headers['x-terminal-token']).toBe('tok-2');
    vi.advanceTimersByTime(20_000); // the old schedule would fire here
    await settle();
    expect(beats()).toBe(2);
    vi.advanceTimersByTime(10_000);
    await backend.waitFor(HEARTBEAT, 3);
    t.controller.heartbeatTimer?.cancel();
  });

  it.each([
    {
      name: 'telemetry keys keep their order, the three keys overwrite in place or append',
      telemetry: new Map<string, unknown>([
        ['model', 'Tab'],
        ['appVersion', '0.9'],
        ['0', 'zero'],
        ['kioskMode', 'KIOSK'],
        ['battery', 81],
      ]),
      body: '{"model":"Tab","appVersion":"1.0.0","0":"zero","kioskMode":"STANDARD","battery":81,"activeCallId":null}',
    },
    {
      name: 'a host without telemetry gives only the three keys',
      telemetry: 'absent',
      body: '{"appVersion":"1.0.0","kioskMode":"STANDARD","activeCallId":null}',
    },
    {
      name: 'a null telemetry counts as empty',
      telemetry: null,
      body: '{"appVersion":"1.0.0","kioskMode":"STANDARD","activeCallId":null}',
    },
    {
      name: 'telemetry of another kind counts as empty',
      telemetry: ['model'],
      body: '{"appVersion":"1.0.0","kioskMode":"STANDARD","activeCallId":null}',
    },
  ])('$name', async ({ telemetry, body }) => {
    const t = await linkedController(telemetry);
    const beat = at(await backend.waitFor(HEARTBEAT, 1), 0);
    expect(beat.body).toBe(body);
    expect(beat.headers['content-type']).toBe('application/json');
    t.controller.heartbeatTimer?.cancel();
  });

  it.each([
    { call: { id: 77 }, ending: '"activeCallId":"77"}' },
    { call: {}, ending: '"activeCallId":null}' },
  ])('during a call the beat carries its id, or null while it has none ($call)', async ({ call, ending }) => {
    backend.answer('POST', HELP_CALL, { json: { call } });
    const t = await linkedController();
    await backend.waitFor(HEARTBEAT, 1);
    await t.controller.startHelpCall();
    expect(t.controller.inCall).toBe(true);
    vi.advanceTimersByTime(30_000);
    const beat = at(await backend.waitFor(HEARTBEAT, 2), 1);
    expect(beat.body.endsWith(ending)).toBe(true);
    await t.controller.resetActivation();
  });

  it('a backend that fails every beat changes nothing and the beats go on', async () => {
    backend.answer('POST', HEARTBEAT, { status: 503, json: {} });
    const t = await linkedController();
    await backend.waitFor(HEARTBEAT, 1);
    vi.advanceTimersByTime(30_000);
    await backend.waitFor(HEARTBEAT, 2);
    await settle();
    expect(t.notifications()).toBe(0);
    expect(t.controller.deviceToken).toBe('tok-1');
    t.controller.heartbeatTimer?.cancel();
  });

  it('after unlinking no beat is sent', async () => {
    const t = await linkedController();
    await backend.waitFor(HEARTBEAT, 1);
    await t.controller.resetActivation();
    vi.advanceTimersByTime(90_000);
    await settle();
    expect(beats()).toBe(1);
  });
});

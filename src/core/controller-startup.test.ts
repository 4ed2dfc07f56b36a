import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at } from '../../test/at.ts';
import { FakeHost } from '../../test/fake-host.ts';
import { MemoryStore } from '../../test/memory-store.ts';
import { nodeHttpTransport } from '../../test/node-http-transport.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { HEARTBEAT, RecordingServer } from '../../test/support/recording-server.ts';
import { type TestPlatform, testPlatform } from '../../test/test-platform.ts';
import { socketIoSignalling } from '../platform/socket-io-signalling.ts';
import { IntercomController } from './intercom-controller.ts';
import { BASE_URL_REREAD_MS } from './link-store.ts';

const DEFAULT_URL = 'https://intercom.example.test';
let backend: RecordingServer;

beforeEach(async () => {
  backend = await RecordingServer.start();
  backend.answer('POST', HEARTBEAT, { status: 200, json: { ok: true } });
});
afterEach(() => backend.stop());

function linked(extra: Record<string, string> = {}): Record<string, string> {
  return {
    api_base_url: backend.url,
    device_token: 'tok-1',
    owner_id: 'own-1',
    terminal_id: 'term-1',
    terminal_name: 'Caixa 1',
    store_id: 'loja-1',
    direction: 'ENTRADA',
    ...extra,
  };
}

function setUp(
  store: MemoryStore,
  host = new FakeHost({ canDrawOverlays: true, isFloatingBubbleEnabled: false }),
  overrides: Partial<TestPlatform> = {},
) {
  const platform = testPlatform({ store, host, ...overrides });
  const controller = new IntercomController(platform);
  let notifications = 0;
  // What the screens see at each notification.
  const shown: Array<{ deviceToken: string | null; inCall: boolean; statusText: string }> = [];
  controller.addListener(() => {
    notifications++;
    const { deviceToken, inCall, statusText } = controller;
    shown.push({ deviceToken, inCall, statusText });
  });
  return { controller, platform, host, notifications: () => notifications, shown };
}

describe('init restores the link from the store', () => {
  it.each([
    {
      name: 'nothing stored: unlinked on the default base URL',
      store: () => ({}),
      expected: { apiBaseUrl: DEFAULT_URL, deviceToken: null, terminalName: null, direction: 'TOTEM' },
      linked: false,
    },
    {
      name: 'an empty stored base URL leaves the default',
      store: () => ({ api_base_url: '' }),
      expected: { apiBaseUrl: DEFAULT_URL, deviceToken: null },
      linked: false,
    },
    {
      name: 'a stored base URL the client rejects leaves the default',
      store: () => ({ api_base_url: 'localhost:3000' }),
      expected: { apiBaseUrl: DEFAULT_URL },
      linked: false,
    },
    {
      name: 'a full link',
      store: () => linked(),
      expected: {
        apiBaseUrl: 'BACKEND',
        deviceToken: 'tok-1',
        ownerId: 'own-1',
        terminalId: 'term-1',
        terminalName: 'Caixa 1',
        storeId: 'loja-1',
        direction: 'ENTRADA',
      },
      linked: true,
    },
    {
      name: 'no direction stored gives TOTEM',
      store: () => {
        const { direction: _, ...rest } = linked();
        return rest;
      },
      expected: { direction: 'TOTEM', deviceToken: 'tok-1' },
      linked: true,
    },
    {
      name: 'a token without terminal id is linked but opens no signalling',
      store: () => {
        const { terminal_id: _, ...rest } = linked();
        return rest;
      },
      expected: { deviceToken: 'tok-1', terminalId: null, socket: null },
      linked: true,
    },
  ])('$name', async ({ store, expected, linked: isLinked }) => {
    const t = setUp(new MemoryStore(store()));
    await t.controller.init();
    expect(t.controller).toMatchObject({
      ...expected,
      ...(expected.apiBaseUrl === 'BACKEND' ? { apiBaseUrl: backend.url } : {}),
    });
    expect(t.host.methods().includes('startBackgroundService')).toBe(isLinked);
    if (isLinked) {
      const beat = at(await backend.waitFor(HEARTBEAT), 0);
      expect(beat.headers['x-terminal-token']).toBe('tok-1');
      expect(t.platform.permissions.requests).toEqual(['notifications']);
    } else {
      expect(t.platform.permissions.requests).toEqual([]);
      expect(t.controller.apiClient.defaultHeaders['x-terminal-token']).toBeUndefined();
    }
    expect(t.notifications()).toBe(2); // the overlay refresh, then the end of init
  });

  it('an unreadable store starts unlinked and still shows a screen', async () => {
    const store = new MemoryStore(linked());
    store.failing.add('read:owner_id');
    const t = setUp(store);
    await t.controller.init();
    expect(t.controller).toMatchObject({
      apiBaseUrl: backend.url,
      deviceToken: null,
      ownerId: null,
      direction: 'TOTEM',
    });
    expect(t.notifications()).toBe(2);
  });

  it('a store that cannot be read at all keeps the default base URL', async () => {
    const store = new MemoryStore(linked());
    store.failing.add('read:*');
    const t = setUp(store);
    await t.controller.init();
    expect(t.controller).toMatchObject({ apiBaseUrl: DEFAULT_URL, deviceToken: null });
  });

  it('runs the linked start-up in order: header, background service, connect, heartbeat, overlay flags, pending tap', async () => {
    const order: string[] = [];
    const host = new FakeHost({
      startBackgroundService: () => {
        order.push('startBackgroundService');
        return null;
      },
      getDeviceTelemetry: { model: 'Tab' },
      canDrawOverlays: true,
      isFloatingBubbleEnabled: true,
      consumePendingBubbleTap: false,
    });
    const http = nodeHttpTransport();
    const t = setUp(new MemoryStore(linked()), host, {
      http: (url, init) => {
        const token = new Headers(init.headers).get('x-terminal-token');
        order.push(`${init.method} ${new URL(url).pathname} token=${token}`);
        return http(url, init);
      },
      signalling: {
        connect: (url, options) => {
          order.push(`connect ${url} token=${options.auth.deviceToken}`);
          return socketIoSignalling.connect(url, options);
        },
      },
    });
    await t.controller.init();
    await backend.waitFor(HEARTBEAT);
    expect(order).toEqual([
      'startBackgroundService',
      `connect ${backend.url} token=tok-1`,
      `POST ${HEARTBEAT} token=tok-1`,
    ]);
    t.controller.socket?.dispose();
    expect(host.methods()).toEqual([
      'startBackgroundService',
      'getDeviceTelemetry',
      'canDrawOverlays',
      'isFloatingBubbleEnabled',
      'consumePendingBubbleTap',
    ]);
    expect(t.controller).toMatchObject({ canDrawOverlays: true, floatingBubbleEnabled: true });
    expect(t.platform.store.log.slice(0, 7)).toEqual([
      'read:api_base_url',
      'read:device_token',
      'read:owner_id',
      'read:terminal_id',
      'read:terminal_name',
      'read:store_id',
      'read:direction',
    ]);
  });
});

describe('a stored base URL that cannot be read', () => {
  /**
   * A linked store whose base URL fails the next `failures` reads, on a clock the test moves. Every request and
   * connection is recorded by URL: the token must reach no other backend than its own.
   */
  async function started(failures: number) {
    const store = new MemoryStore(linked());
    store.failNext('read:api_base_url', failures);
    const timers = new ManualClock();
    const urls: string[] = [];
    const http = nodeHttpTransport();
    const t = setUp(store, undefined, {
      timers,
      http: (url, init) => {
        urls.push(url);
        return http(url, init);
      },
      signalling: {
        connect: (url, options) => {
          urls.push(url);
          return socketIoSignalling.connect(url, options);
        },
      },
    });
    await t.controller.init();
    return { ...t, store, timers, urls };
  }

  it('is read again after the identity: the token goes to its own backend, never to the default', async () => {
    const { urls, ...t } = await started(1);
    expect(t.controller).toMatchObject({ apiBaseUrl: backend.url, deviceToken: 'tok-1' });
    expect(at(await backend.waitFor(HEARTBEAT), 0).headers['x-terminal-token']).toBe('tok-1');
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter((url) => !url.startsWith(backend.url))).toEqual([]);
    t.controller.socket?.dispose();
  });

  it('still failing: the identity stays, nothing is sent anywhere until a later read gives the URL', async () => {
    const { store, timers, urls, ...t } = await started(3);
    expect(t.controller).toMatchObject({ deviceToken: 'tok-1', terminalId: 'term-1', socket: null });
    expect(t.controller.heartbeatTimer).toBeNull();
    expect(t.host.methods()).not.toContain('startBackgroundService');
    expect(t.shown.at(-1)).toMatchObject({ deviceToken: 'tok-1', inCall: false });
    await t.controller.startHelpCall(); // "Falar com o Suporte" meanwhile: nothing is asked, nothing is sent
    expect([t.platform.permissions.requests, t.controller.inCall]).toEqual([[], false]);

    timers.tick(BASE_URL_REREAD_MS); // the third failure
    await vi.waitFor(() => expect(store.log.filter((op) => op === 'read:api_base_url')).toHaveLength(3));
    expect(urls).toEqual([]);

    timers.tick(BASE_URL_REREAD_MS);
    expect(at(await backend.waitFor(HEARTBEAT), 0).headers['x-terminal-token']).toBe('tok-1');
    expect(t.controller.apiBaseUrl).toBe(backend.url);
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter((url) => !url.startsWith(backend.url))).toEqual([]);
    expect(timers.periods()).toEqual([30_000]); // the heartbeat's; the re-reading stopped
    t.controller.socket?.dispose();
  });

  it('unlinked while waiting for it: the re-reading stops and no other URL is stored in its place', async () => {
    const { store, timers, urls, ...t } = await started(2);
    await t.controller.resetActivation();
    expect(t.controller.deviceToken).toBeNull();
    expect(timers.periods()).toEqual([]);
    expect(store.snapshot()).toEqual({});
    expect(urls).toEqual([]);
  });
});

describe('bubble taps from the host', () => {
  it.each([
    { name: 'pending tap on a linked terminal starts a help call', store: true, answer: true, started: true },
    { name: 'pending tap without a device token is lost', store: false, answer: true, started: false },
    { name: 'no pending tap', store: true, answer: false, started: false },
    { name: 'null answer', store: true, answer: null, started: false },
    { name: 'the host cannot say', store: true, answer: new Error('unknown method'), started: false },
  ])('$name', async ({ store, answer, started }) => {
    const host = new FakeHost({ consumePendingBubbleTap: answer });
    const t = setUp(new MemoryStore(store ? linked() : {}), host);
    const startHelpCall = vi.spyOn(t.controller, 'startHelpCall'); // the real flow; its request is refused
    await t.controller.init();
    expect(startHelpCall).toHaveBeenCalledTimes(started ? 1 : 0);
    const deviceToken = store ? 'tok-1' : null;
    const idle = { deviceToken, inCall: false, statusText: 'Pronto para atendimento' };
    const calling = { deviceToken, inCall: true, statusText: 'Chamando a central...' };
    if (started) await vi.waitFor(() => expect(t.shown).toHaveLength(3));
    // The end of init shows the restored link (this host has no overlay flags to refresh); a tap's call
    // shows itself, then ends.
    expect(t.shown).toEqual(started ? [idle, calling, idle] : [idle]);
  });

  it.each([
    {
      name: 'tap while linked and idle starts a help call',
      method: 'onBubbleTapped',
      linked: true,
      started: 1,
    },
    { name: 'tap while unlinked is ignored', method: 'onBubbleTapped', linked: false, started: 0 },
    { name: 'another method changes nothing', method: 'somethingElse', linked: true, started: 0 },
  ])('$name, answered with null', async ({ method, linked: isLinked, started }) => {
    const host = new FakeHost({ consumePendingBubbleTap: false });
    const t = setUp(new MemoryStore(isLinked ? linked() : {}), host);
    const startHelpCall = vi.spyOn(t.controller, 'startHelpCall').mockResolvedValue();
    await t.controller.init();
    expect(await host.deliver(method, { ignored: 1 })).toBeNull();
    expect(startHelpCall).toHaveBeenCalledTimes(started);
  });

  it('a tap during a call is ignored and still answered with null', async () => {
    const host = new FakeHost({ consumePendingBubbleTap: false });
    const t = setUp(new MemoryStore(linked()), host);
    // stands in for the real flow, which sets inCall once the microphone is granted
    const startHelpCall = vi.spyOn(t.controller, 'startHelpCall').mockImplementation(async () => {
      Object.assign(t.controller, { inCall: true });
    });
    await t.controller.init();
    expect(await host.deliver('onBubbleTapped')).toBeNull();
    expect(await host.deliver('onBubbleTapped')).toBeNull();
    expect(startHelpCall).toHaveBeenCalledTimes(1);
  });

  it('answers null even when the help call fails', async () => {
    const host = new FakeHost({ consumePendingBubbleTap: false });
    const t = setUp(new MemoryStore(linked()), host);
    vi.spyOn(t.controller, 'startHelpCall').mockRejectedValue(new Error('boom'));
    await t.controller.init();
    expect(await host.deliver('onBubbleTapped')).toBeNull();
  });

  it('registers the handler before reading the store, so an early tap finds no token', async () => {
    const store = new MemoryStore(linked());
    const host = new FakeHost();
    const t = setUp(store, host);
    const startHelpCall = vi.spyOn(t.controller, 'startHelpCall').mockResolvedValue();
    const original = store.read.bind(store);
    let answered: unknown = 'not delivered';
    store.read = async (key) => {
      if (key === 'api_base_url') answered = await host.deliver('onBubbleTapped');
      return original(key);
    };
    await t.controller.init();
    expect(answered).toBeNull();
    expect(startHelpCall).not.toHaveBeenCalled();
  });
});

describe('keepScreenOn', () => {
  it('asks for the wake lock without waiting, and a refusal changes nothing', async () => {
    let requests = 0;
    const wakeLock = {
      enable: () => {
        requests++;
        return Promise.reject(new Error('não permitido'));
      },
    };
    const controller = new IntercomController(testPlatform({ wakeLock }));
    expect(controller.keepScreenOn()).toBeUndefined();
    expect(requests).toBe(1);
    await controller.init();
    expect(controller.deviceToken).toBeNull();
  });
});

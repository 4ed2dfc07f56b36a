import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at } from '../../test/at.ts';
import { FakeHost } from '../../test/fake-host.ts';
import { MemoryStore } from '../../test/memory-store.ts';
import { ACTIVATE, HEARTBEAT, RecordingServer } from '../../test/support/recording-server.ts';
import { testPlatform } from '../../test/test-platform.ts';
import { IntercomController } from './intercom-controller.ts';

const DEFAULT_URL = 'https://intercom.example.test';
const answer = {
  deviceToken: 'dev-tok',
  terminal: {
    id: 17,
    ownerId: 'own-9',
    name: 'Totem Entrada',
    storeId: 'loja-3',
    direction: 'ENTRADA',
    extra: true,
  },
  other: 'ignored',
};

let backend: RecordingServer;

beforeEach(async () => {
  backend = await RecordingServer.start();
  backend.answer('POST', ACTIVATE, { status: 201, json: answer });
  backend.answer('POST', HEARTBEAT, { status: 200, json: {} });
});
afterEach(() => backend.stop());

async function setUp(opts: { store?: MemoryStore; telemetry?: unknown } = {}) {
  const host = new FakeHost({
    startBackgroundService: null,
    canDrawOverlays: false,
    isFloatingBubbleEnabled: false,
  });
  if (opts.telemetry !== undefined) host.answer('getDeviceTelemetry', () => opts.telemetry);
  const platform = testPlatform({ store: opts.store ?? new MemoryStore(), host });
  const controller = new IntercomController(platform);
  await controller.init();
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { controller, platform, host, notifications: () => notifications };
}

describe('activate', () => {
  it('on a page that is not a secure context fails at once, naming HTTPS, and touches nothing', async () => {
    const t = await setUp();
    t.platform.isSecureContext = () => false;
    t.platform.store.log.length = 0;
    await expect(t.controller.activate('KVX-ABC123', backend.url)).rejects.toThrow(
      'página sem conexão segura: abra o terminal por HTTPS (endereço https://) para guardar o vínculo e usar o microfone.',
    );
    expect(backend.to(ACTIVATE)).toEqual([]);
    expect(t.platform.store.log).toEqual([]);
    expect(t.controller).toMatchObject({ deviceToken: null, apiBaseUrl: DEFAULT_URL });
    expect(t.host.calls.map((c) => c.method)).not.toContain('getDeviceTelemetry');
  });

  it('links the terminal: exact request, stored identity, header on the next request', async () => {
    const t = await setUp({ telemetry: { model: 'Tab A9', androidVersion: '14', battery: 80 } });
    t.platform.store.log.length = 0;
    await t.controller.activate('  KVX-ABC123 \n', `  ${backend.url}/// `);

    const request = at(backend.to(ACTIVATE), 0);
    expect(request.body).toBe(
      '{"activationToken":"KVX-ABC123","model":"Tab A9","androidVersion":"14","appVersion":"1.0.0","kioskMode":"STANDARD"}',
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-terminal-token']).toBeUndefined();

    expect(t.controller).toMatchObject({
      apiBaseUrl: backend.url,
      deviceToken: 'dev-tok',
      ownerId: 'own-9',
      terminalId: '17',
      terminalName: 'Totem Entrada',
      storeId: 'loja-3',
      direction: 'ENTRADA',
    });
    expect(t.platform.store.log).toEqual([
      'write:api_base_url',
      'write:device_token',
      'write:owner_id',
      'write:terminal_id',
      'write:terminal_name',
      'write:store_id',
      'write:direction',
    ]);
    expect(t.platform.store.snapshot()).toEqual({
      api_base_url: backend.url,
      device_token: 'dev-tok',
      owner_id: 'own-9',
      terminal_id: '17',
      terminal_name: 'Totem Entrada',
      store_id: 'loja-3',
      direction: 'ENTRADA',
    });
    const beat = at(await backend.waitFor(HEARTBEAT), 0);
    expect(beat.headers['x-terminal-token']).toBe('dev-tok');
    expect(t.host.methods()).toContain('startBackgroundService');
    expect(t.notifications()).toBe(1);
  });

  it('sends the defaults when the host gives no telemetry, and stores TOTEM when no direction comes', async () => {
    backend.answer('POST', ACTIVATE, {
      status: 200,
      json: { deviceToken: 'x', terminal: { id: 'a', ownerId: 'b' } },
    });
    const t = await setUp();
    await t.controller.activate('KVX-1', backend.url);
    expect(JSON.parse(at(backend.to(ACTIVATE), 0).body)).toMatchObject({
      model: 'Android Intercom',
      androidVersion: '',
    });
    expect(t.controller.direction).toBe('TOTEM');
    expect(t.platform.store.data.get('direction')).toBe('TOTEM');
    expect(t.platform.store.data.has('terminal_name')).toBe(false);
  });

  it.each(['', '   ', '///'])(
    'a server URL text of %j keeps the base URL in force and stores none',
    async (text) => {
      const store = new MemoryStore({ api_base_url: 'http://placeholder.invalid' });
      const t = await setUp({ store });
      await t.controller.activate('KVX-1', backend.url); // establishes the base URL
      t.platform.store.log.length = 0;
      await t.controller.activate('KVX-2', text);
      expect(backend.to(ACTIVATE)).toHaveLength(2);
      expect(t.platform.store.log).not.toContain('write:api_base_url');
    },
  );

  it('a server URL without a scheme fails before any request and keeps the previous base URL', async () => {
    const t = await setUp();
    await expect(t.controller.activate('KVX-1', '192.168.0.10:8080')).rejects.toThrow(/URL/);
    expect(backend.requests).toHaveLength(0);
    expect(t.controller.apiBaseUrl).toBe(DEFAULT_URL);
    expect(t.controller.apiClient.baseUrl).toBe(DEFAULT_URL);
    expect(t.platform.store.data.has('api_base_url')).toBe(false);
    expect(t.notifications()).toBe(0);
  });

  it.each([
    {
      name: 'a 500 answer',
      route: { status: 500, json: { message: 'segredo do servidor' } },
      kind: 'badResponse',
      error: /500/,
    },
    { name: 'a 404 answer', route: { status: 404, json: {} }, kind: 'badResponse', error: /404/ },
    {
      name: 'no terminal object',
      route: { json: { deviceToken: 'x' } },
      kind: 'malformedAnswer',
      error: /terminal/,
    },
    {
      name: 'a terminal that is a list',
      route: { json: { deviceToken: 'x', terminal: [] } },
      kind: 'malformedAnswer',
      error: /terminal/,
    },
    {
      name: 'a plain-text answer with a JSON body',
      route: { text: JSON.stringify(answer), contentType: 'text/plain' },
      kind: 'malformedAnswer',
      error: /^Resposta malformada: a resposta de ativação não é JSON: .*tipo de conteúdo que não é JSON\.$/,
    },
  ])(
    '$name fails, keeps the new base URL stored and changes no identity field',
    async ({ route, kind, error }) => {
      backend.answer('POST', ACTIVATE, route);
      const t = await setUp();
      const failure = t.controller.activate('KVX-1', backend.url);
      await expect(failure).rejects.toMatchObject({
        name: 'ApiError',
        kind,
        message: expect.stringMatching(error),
      });
      await expect(failure).rejects.not.toThrow(/segredo/);
      expect(t.controller).toMatchObject({
        apiBaseUrl: backend.url,
        deviceToken: null,
        terminalId: null,
        direction: 'TOTEM',
      });
      expect(t.platform.store.snapshot()).toEqual({ api_base_url: backend.url });
      expect(t.notifications()).toBe(0);
    },
  );

  it('an answer without a device token completes, removes the stored token and stays unlinked', async () => {
    const store = new MemoryStore({ device_token: 'old' });
    store.failing.add('read:device_token'); // start unlinked although a stale token is stored
    backend.answer('POST', ACTIVATE, { json: { terminal: { id: 't', ownerId: 'o' } } });
    const t = await setUp({ store });
    store.failing.clear();
    await t.controller.activate('KVX-1', backend.url);
    expect(t.controller.deviceToken).toBeNull();
    expect(store.data.has('device_token')).toBe(false);
    expect(t.controller.heartbeatTimer).not.toBeNull();
    expect(t.host.methods()).toContain('startBackgroundService');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(backend.to(HEARTBEAT)).toHaveLength(0);
    expect(t.notifications()).toBe(1);
    t.controller.heartbeatTimer?.cancel();
  });

  it('a failed store write leaves nothing half-linked, in memory or on disk', async () => {
    const store = new MemoryStore();
    const t = await setUp({ store });
    store.failing.add('write:terminal_name');
    await expect(t.controller.activate('KVX-1', backend.url)).rejects.toThrow(/terminal_name/);
    expect(t.controller).toMatchObject({
      deviceToken: null,
      ownerId: null,
      terminalId: null,
      direction: 'TOTEM',
    });
    expect(store.snapshot()).toEqual({ api_base_url: backend.url });
    expect(t.controller.apiClient.defaultHeaders['x-terminal-token']).toBeUndefined();
    expect(t.host.methods()).not.toContain('startBackgroundService');
    expect(t.notifications()).toBe(0);
  });
});

describe('resetActivation', () => {
  it('unlinks: stops the beats, forgets the identity and header, keeps the base URL and direction', async () => {
    const t = await setUp();
    await t.controller.activate('KVX-1', backend.url);
    await backend.waitFor(HEARTBEAT);
    const order: string[] = [];
    t.controller.addListener(() =>
      order.push(`notify inCall=${t.controller.inCall} token=${t.controller.deviceToken}`),
    );
    t.platform.store.log.length = 0;
    const hostCalls = t.host.calls.length;

    await t.controller.resetActivation();

    expect(t.controller).toMatchObject({
      deviceToken: null,
      ownerId: null,
      terminalId: null,
      terminalName: null,
      storeId: null,
      socket: null,
      socketConnected: false,
      apiBaseUrl: backend.url,
      direction: 'ENTRADA',
    });
    expect(t.controller.apiClient.defaultHeaders['x-terminal-token']).toBeUndefined();
    expect(t.platform.store.log).toEqual(['deleteAll', 'write:api_base_url']);
    expect(t.platform.store.snapshot()).toEqual({ api_base_url: backend.url });
    // endCall notifies with the token still set, the end of unlinking without it
    expect(order).toEqual(['notify inCall=false token=dev-tok', 'notify inCall=false token=null']);
    expect(t.host.calls).toHaveLength(hostCalls); // unlinking leaves the host's service and bubble alone
  });

  it('ends up unlinked and notified even when the store cannot be cleared, and says so', async () => {
    const t = await setUp();
    await t.controller.activate('KVX-1', backend.url);
    t.platform.store.failing.add('deleteAll');
    await expect(t.controller.resetActivation()).rejects.toThrow(/deleteAll/);
    expect(t.controller.deviceToken).toBeNull();
    expect(t.platform.store.snapshot()).toEqual({ api_base_url: backend.url });
    expect(t.notifications()).toBe(3); // activate, endCall, reset
  });

  it('after unlinking and a restart the terminal is unlinked with the last base URL', async () => {
    const t = await setUp();
    await t.controller.activate('KVX-1', backend.url);
    await t.controller.resetActivation();
    const restarted = await setUp({ store: t.platform.store });
    expect(restarted.controller).toMatchObject({ deviceToken: null, apiBaseUrl: backend.url });
  });
});

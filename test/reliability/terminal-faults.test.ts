// Named faults against the terminal on real loopback servers: the backend away, slow, resetting or closing the
// signalling; the store failing or missing a key; the microphone refused or missing. Each case checks what the
// terminal shows and keeps afterwards.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CallStatus } from '../../src/core/call/call-state.ts';
import { IntercomController } from '../../src/core/intercom-controller.ts';
import type { Signalling } from '../../src/core/ports/platform.ts';
import { socketIoSignalling } from '../../src/platform/socket-io-signalling.ts';
import { CallHarness, HEARTBEAT_PATH, HELP_CALL_PATH, ICE_CONFIG_PATH, IDENTITY } from '../call-harness.ts';
import { auto, end, help, track } from '../call-steps.ts';
import { FakeHost } from '../fake-host.ts';
import { FakePermissions } from '../fake-permissions.ts';
import { FakeRtcEngine } from '../fake-rtc.ts';
import { MemoryStore } from '../memory-store.ts';
import { nodeHttpTransport } from '../node-http-transport.ts';
import { freePort } from '../support/free-port.ts';
import { testPlatform } from '../test-platform.ts';
import { faultCase } from './runs.ts';

const LINKED = {
  device_token: IDENTITY.deviceToken,
  owner_id: IDENTITY.ownerId,
  terminal_id: IDENTITY.terminalId,
  store_id: IDENTITY.storeId,
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(options: Parameters<typeof CallHarness.start>[0] = {}): Promise<CallHarness> {
  const h = await CallHarness.start(options);
  cleanups.push(() => h.close());
  return h;
}

/** A controller of its own on a chosen base URL and store, with short HTTP limits. */
function controller(
  baseUrl: string,
  store: MemoryStore,
  extra: { signalling?: Signalling; rtc?: FakeRtcEngine; permissions?: FakePermissions } = {},
) {
  const rtc = extra.rtc ?? new FakeRtcEngine();
  const http = nodeHttpTransport({ connectMs: 400, receiveMs: 400 });
  if (!store.data.has('api_base_url')) store.data.set('api_base_url', baseUrl);
  const c = new IntercomController(
    testPlatform({
      http,
      store,
      rtc,
      signalling: extra.signalling ?? socketIoSignalling,
      permissions: extra.permissions ?? new FakePermissions(),
      host: new FakeHost({
        startBackgroundService: null,
        getDeviceTelemetry: {},
        bringToFront: null,
        setSpeakerphone: null,
      }),
    }),
  );
  cleanups.push(async () => {
    c.heartbeatTimer?.cancel();
    c.socket?.dispose();
    await http.close();
  });
  return { controller: c, rtc };
}

/** A server that answers whatever its `answer` does, for activation faults. */
async function rawServer(
  answer: Parameters<typeof createServer>[1],
): Promise<{ url: string; server: Server }> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function expectIdle(c: IntercomController, rtc: FakeRtcEngine): void {
  expect({ inCall: c.inCall, statusText: c.statusText, callId: c.callId, peer: c.peerConnection }).toEqual({
    inCall: false,
    statusText: CallStatus.ready,
    callId: null,
    peer: null,
  });
  expect(rtc.localStreams.flatMap((s) => s.tracks).filter((t) => !t.stopped)).toEqual([]);
}

describe('terminal faults on real servers', () => {
  it('backend unreachable at start: linked, disconnected, and connected once it is back', async () => {
    await faultCase('backend unreachable at start', 1, async () => {
      const h = await harness();
      await h.close();
      const { controller: c } = controller(h.server.url, new MemoryStore({ ...LINKED }));
      await c.init();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([c.deviceToken, c.socketConnected]).toEqual([IDENTITY.deviceToken, false]);
      await h.server.restart();
      cleanups.push(() => h.server.stop());
      await expect
        .poll(() => c.socketConnected, {
          message: 'the terminal to connect once the backend is back',
          timeout: 8000,
        })
        .toBe(true);
      expect(h.server.handshakes.at(-1)?.auth).toMatchObject({ terminalId: IDENTITY.terminalId });
    });
  });

  it('backend unreachable during activation: the error names the connection, nothing is stored', async () => {
    await faultCase('backend unreachable during activation', 1, async () => {
      const store = new MemoryStore();
      const port = await freePort();
      const { controller: c } = controller(`http://127.0.0.1:${port}`, store);
      await c.init();
      const error = await c.activate('KVX-ABC123', `http://127.0.0.1:${port}`).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^Erro de conexão: /);
      expect([c.deviceToken, c.socket]).toEqual([null, null]);
      expect(store.data.has('device_token')).toBe(false);
    });
  });

  it('backend unreachable during a call: the call stays until hung up, a new help call ends silently', async () => {
    await faultCase('backend unreachable during a call', 2, async () => {
      const h = await harness();
      await help(h);
      await track(['audio'])(h);
      expect(h.controller.statusText).toBe(CallStatus.supportConnected);
      await h.server.stop();
      await expect
        .poll(() => !h.controller.socketConnected, { message: 'the drop to show', timeout: 8000 })
        .toBe(true);
      expect([h.controller.inCall, h.controller.statusText]).toEqual([true, CallStatus.supportConnected]);
      await h.controller.endCall();
      expectIdle(h.controller, h.rtc);
      await h.controller.startHelpCall();
      expectIdle(h.controller, h.rtc);
    });
  });

  it('backend restarted during a central call: the call goes on and the new server can end it', async () => {
    await faultCase('backend restarted during a call', 1, async () => {
      const h = await harness();
      await auto('9')(h);
      expect(h.controller.statusText).toBe(CallStatus.centralStarting);
      await h.server.restart();
      await expect
        .poll(() => h.server.connected().length === 1 && h.controller.socketConnected, {
          message: 'the terminal to reconnect',
          timeout: 8000,
        })
        .toBe(true);
      expect([h.controller.inCall, h.controller.callId]).toEqual([true, '9']);
      await end('9')(h);
      expectIdle(h.controller, h.rtc);
    });
  });

  it('answers only after the time-outs: activation fails with the time-out, a help call ends silently', async () => {
    await faultCase('backend answers only after the time-outs', 2, async () => {
      const { url } = await rawServer((request) => request.resume()); // never answers
      const { controller: c } = controller(url, new MemoryStore());
      await c.init();
      const error = await c.activate('KVX-ABC123', url).catch((e: Error) => e);
      expect((error as Error).message).toMatch(/^Tempo de recebimento esgotado: /);
      expect(c.deviceToken).toBeNull();

      const { controller: linked, rtc } = controller(url, new MemoryStore({ ...LINKED }), {
        signalling: {
          connect: () => ({
            on: () => undefined,
            emit: () => undefined,
            disconnect: () => undefined,
            dispose: () => undefined,
          }),
        },
      });
      await linked.init();
      await linked.startHelpCall();
      expectIdle(linked, rtc);
    });
  });

  it('connection reset mid-answer: activation fails with the connection error and stores nothing', async () => {
    await faultCase('connection reset mid-answer', 1, async () => {
      const { url } = await rawServer((request, response) => {
        request.resume();
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '400' });
        response.write('{"deviceToken":"tok-x","terminal":{"id":');
        setTimeout(() => response.socket?.destroy(), 5);
      });
      const store = new MemoryStore();
      const { controller: c } = controller(url, store);
      await c.init();
      const error = await c.activate('KVX-ABC123', url).catch((e: Error) => e);
      expect((error as Error).message).toMatch(/^Erro de conexão: /);
      expect([c.deviceToken, store.data.has('device_token')]).toEqual([null, false]);
    });
  });

  it('"io server disconnect": the terminal stays disconnected and does not retry', async () => {
    await faultCase('"io server disconnect"', 1, async () => {
      const h = await harness();
      const handshakes = h.server.handshakes.length;
      for (const socket of h.server.connected()) socket.disconnect(true);
      await expect
        .poll(() => !h.controller.socketConnected, { message: 'the disconnect to show', timeout: 8000 })
        .toBe(true);
      // The first retry of a lost transport comes within 3 s; after a server's disconnect none comes.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect([h.controller.socketConnected, h.server.handshakes.length]).toEqual([false, handshakes]);
    });
  }, 20_000);

  it('store read failing at start: the terminal starts unlinked, with no socket and no beat', async () => {
    await faultCase('store read failing', 1, async () => {
      const h = await harness();
      const store = new MemoryStore({ ...LINKED, api_base_url: h.server.url });
      store.failing.add('read:device_token');
      const { controller: c } = controller(h.server.url, store);
      const before = h.requests.length;
      await c.init();
      expect([c.deviceToken, c.socket, c.heartbeatTimer]).toEqual([null, null, null]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(h.requests.slice(before).filter((r) => r.endsWith(HEARTBEAT_PATH))).toEqual([]);
    });
  });

  it('store write failing during activation: the error reaches the view, no half link stays', async () => {
    await faultCase('store write failing', 1, async () => {
      const { url } = await rawServer((request, response) => {
        request.resume();
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({ deviceToken: 'tok-new', terminal: { id: 't9', ownerId: 'o9', name: 'Caixa' } }),
        );
      });
      const store = new MemoryStore();
      store.failing.add('write:terminal_id');
      const { controller: c } = controller(url, store);
      await c.init();
      const error = await c.activate('KVX-ABC123', url).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect([c.deviceToken, c.ownerId, c.terminalId, c.socket]).toEqual([null, null, null, null]);
      expect(['device_token', 'owner_id', 'terminal_id'].filter((k) => store.data.has(k))).toEqual([]);
    });
  });

  it('store key lost: a stored token without a terminal id beats but opens no signalling', async () => {
    await faultCase('store key lost', 1, async () => {
      const h = await harness({ terminalId: null });
      expect([h.controller.deviceToken, h.controller.socket]).toEqual([IDENTITY.deviceToken, null]);
      await h.controller._sendHeartbeat();
      await h.idle();
      expect(h.requests).toContain(`POST ${HEARTBEAT_PATH}`);
      expect(h.server.handshakes).toEqual([]);
    });
  });

  it('store key lost between two runs: the next run beats with the token and opens no signalling', async () => {
    await faultCase('store key lost between runs', 1, async () => {
      const h = await harness({ terminalId: null });
      const store = new MemoryStore({ ...LINKED, api_base_url: h.server.url });
      const { controller: first } = controller(h.server.url, store);
      await first.init();
      await expect
        .poll(() => first.socketConnected, { message: 'the first run to connect', timeout: 8000 })
        .toBe(true);
      first.heartbeatTimer?.cancel();
      first.socket?.dispose();

      store.data.delete('terminal_id');
      const [handshakes, requests] = [h.server.handshakes.length, h.requests.length];
      const { controller: next } = controller(h.server.url, store);
      await next.init();
      expect([next.deviceToken, next.ownerId, next.terminalId, next.socket]).toEqual([
        IDENTITY.deviceToken,
        IDENTITY.ownerId,
        null,
        null,
      ]);
      await expect
        .poll(() => h.requests.slice(requests).includes(`POST ${HEARTBEAT_PATH}`), {
          message: 'a beat of the next run',
          timeout: 8000,
        })
        .toBe(true);
      expect(h.server.handshakes).toHaveLength(handshakes);
    });
  });

  it('microphone refused: no help call and no central call begins, nothing is sent', async () => {
    await faultCase('microphone refused', 2, async () => {
      const h = await harness({ microphone: 'denied' });
      await help(h);
      await auto('9')(h);
      expectIdle(h.controller, h.rtc);
      expect(h.requests.filter((r) => r.endsWith(HELP_CALL_PATH))).toEqual([]);
      expect(h.emitted('webrtc:end')).toEqual([]);
    });
  });

  it('microphone missing at capture: the help call ends silently and no track stays live', async () => {
    await faultCase('microphone missing at capture', 1, async () => {
      const h = await harness();
      h.rtc.fail(
        'getUserMedia',
        Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
      );
      await help(h);
      expectIdle(h.controller, h.rtc);
      expect(h.emitted('webrtc:end')).toEqual([]);
    });
  });

  it('heartbeat answered 500: swallowed, the link and the socket stay', async () => {
    await faultCase('heartbeat answered 500', 1, async () => {
      const h = await harness({ routes: { [`POST ${HEARTBEAT_PATH}`]: { status: 500 } } });
      await h.controller._sendHeartbeat();
      await h.idle();
      expect([h.controller.deviceToken, h.controller.socketConnected]).toEqual([IDENTITY.deviceToken, true]);
    });
  });

  it('ice configuration failing: the call is set up with the fallback STUN server', async () => {
    await faultCase('ice configuration failing', 1, async () => {
      const h = await harness({ routes: { [`GET ${ICE_CONFIG_PATH}`]: { status: 503 } } });
      await help(h);
      expect(h.rtc.lastPeer.currentConfiguration.iceServers).toEqual([
        { urls: 'stun:stun.example.test:3478' },
      ]);
      expect(h.controller.inCall).toBe(true);
    });
  });

  it('help-call start refused (500): the call ends silently, the server is not told', async () => {
    await faultCase('help-call start refused', 1, async () => {
      const h = await harness({ routes: { [`POST ${HELP_CALL_PATH}`]: { status: 500 } } });
      await help(h);
      expectIdle(h.controller, h.rtc);
      expect(h.emitted('webrtc:end')).toEqual([]);
    });
  });

  it('a second activation without ids closes the previous signalling connection', async () => {
    await faultCase('second activation without ids', 1, async () => {
      const h = await harness();
      expect(h.server.connected().length).toBe(1);
      h.routes.set('POST /api/v1/terminal/activate', {
        json: { deviceToken: 'tok-2', terminal: { name: 'Sem ids' } },
      });
      await h.controller.activate('KVX-NEW123', '');
      await h.idle();
      await expect
        .poll(() => h.server.connected().length === 0, {
          message: 'the old connection to close',
          timeout: 8000,
        })
        .toBe(true);
      h.server.emit('intercom:auto_connect', { callId: '5' });
      await h.idle();
      expect(h.controller.inCall).toBe(false);
    });
  });

  it('an end for a central call still arriving cancels it', async () => {
    await faultCase('end while a central call arrives', 1, async () => {
      let grant!: () => void;
      const h = await harness({
        microphone: () => new Promise((resolve) => (grant = () => resolve('granted'))),
      });
      h.server.emit('intercom:auto_connect', { callId: 9 });
      await expect
        .poll(() => grant !== undefined, { message: 'the microphone to be asked', timeout: 8000 })
        .toBe(true);
      await h.send('webrtc:end', { callId: 9 });
      grant();
      await h.idle();
      expectIdle(h.controller, h.rtc);
    });
  });
});

// A linked controller on the scripted RTC engine, talking to a real socket.io server whose origin also answers
// the terminal API. One ordered log holds the engine's steps, the host calls, the events the controller
// received ("on webrtc:answer") and emitted ("emit webrtc:offer"), and its notifications ("notify").
import type { ServerResponse } from 'node:http';
import { afterEach } from 'vitest';
import { HEARTBEAT_PATH, HELP_CALL_START_PATH, ICE_CONFIG_PATH } from '../src/core/api/terminal-api.ts';
import { IntercomController } from '../src/core/intercom-controller.ts';
import type {
  HttpTransport,
  PermissionAnswer,
  Signalling,
  SignallingSocket,
  Timers,
} from '../src/core/ports/platform.ts';
import { socketIoOnFirstConnect } from '../src/platform/deferred-signalling.ts';
import { FakeHost } from './fake-host.ts';
import { FakePermissions } from './fake-permissions.ts';
import { FakeRtcEngine } from './fake-rtc.ts';
import { MemoryStore } from './memory-store.ts';
import { nodeHttpTransport } from './node-http-transport.ts';
import { SocketTestServer } from './support/socket-test-server.ts';
import { testPlatform } from './test-platform.ts';

export { HEARTBEAT_PATH, HELP_CALL_START_PATH as HELP_CALL_PATH, ICE_CONFIG_PATH };

export interface ApiRoute {
  status?: number;
  json?: unknown;
  /** Answers only once this settles, to hold a request open. */
  after?: Promise<unknown>;
}

export interface HarnessOptions {
  /** Base URL path, which names the signalling namespace. */
  path?: string;
  storeId?: string | null;
  terminalId?: string | null;
  microphone?: PermissionAnswer | (() => Promise<PermissionAnswer>);
  routes?: Record<string, ApiRoute>;
  /** The controller's timers; real ones by default. */
  timers?: Timers;
}

export const IDENTITY = { ownerId: 'own-1', terminalId: 'term-1', storeId: 'loja-1', deviceToken: 'tok-1' };

export class CallHarness {
  readonly log: string[];
  readonly routes: Map<string, ApiRoute>;
  readonly requests: string[] = [];
  readonly rtc = new FakeRtcEngine();
  readonly host: FakeHost;
  readonly permissions: FakePermissions;
  readonly controller: IntercomController;
  /** Requests the controller has sent and not yet had an answer to, and those of them the server holds. */
  #inFlight = 0;
  #held = 0;

  private constructor(
    readonly server: SocketTestServer,
    routes: Map<string, ApiRoute>,
    options: HarnessOptions,
  ) {
    this.log = this.rtc.log;
    this.routes = routes;
    const logged = (method: string) => () => {
      this.log.push(`host ${method}`);
      return null;
    };
    this.host = new FakeHost({
      startBackgroundService: null,
      canDrawOverlays: false,
      isFloatingBubbleEnabled: false,
      consumePendingBubbleTap: false,
      getDeviceTelemetry: {},
      setSpeakerphone: logged('setSpeakerphone'),
      bringToFront: logged('bringToFront'),
    });
    this.permissions = new FakePermissions(options.microphone ?? 'granted', 'granted');
    const store = new MemoryStore({
      api_base_url: `${server.url}${options.path ?? ''}`,
      device_token: IDENTITY.deviceToken,
      owner_id: IDENTITY.ownerId,
      ...(options.terminalId === null ? {} : { terminal_id: options.terminalId ?? IDENTITY.terminalId }),
      ...(options.storeId === null ? {} : { store_id: options.storeId ?? IDENTITY.storeId }),
    });
    this.controller = new IntercomController(
      testPlatform({
        http: this.#counted(nodeHttpTransport()),
        store,
        host: this.host,
        permissions: this.permissions,
        rtc: this.rtc,
        // As the app ships it: the client's code arrives after the first connect was asked for.
        signalling: recordingSignalling(socketIoOnFirstConnect(), this.log),
        ...(options.timers === undefined ? {} : { timers: options.timers }),
      }),
    );
    this.controller.addListener(() => this.log.push('notify'));
  }

  /** Starts the server and the controller, and waits until the controller's signalling is connected. */
  static async start(options: HarnessOptions = {}): Promise<CallHarness> {
    const routes = new Map<string, ApiRoute>(
      Object.entries({
        [`POST ${HEARTBEAT_PATH}`]: { json: {} },
        [`GET ${ICE_CONFIG_PATH}`]: { json: { iceServers: [{ urls: 'stun:stun.example.test:3478' }] } },
        [`POST ${HELP_CALL_START_PATH}`]: { json: { call: { id: 'call-1' } } },
        ...options.routes,
      }),
    );
    let harness: CallHarness | null = null;
    const server = await SocketTestServer.start({
      http: (request, response) => {
        request.resume();
        request.on('end', () => harness?.answer(`${request.method} ${request.url}`, response));
      },
    });
    harness = new CallHarness(server, routes, options);
    await harness.controller.init();
    if (harness.controller.socket !== null) {
      await server.waitFor('the terminal to connect', () => harness.controller.socketConnected);
    }
    await harness.idle();
    harness.log.length = 0;
    harness.requests.length = 0;
    return harness;
  }

  private answer(route: string, response: ServerResponse): void {
    const path = route.slice(route.indexOf(' ') + 1);
    this.requests.push(route.startsWith('POST') ? `POST ${path}` : `GET ${path}`);
    const answer = this.routes.get(route) ?? { status: 404, json: {} };
    const send = () => {
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.json ?? {}));
    };
    if (answer.after) {
      this.#held++;
      const sendHeld = () => {
        this.#held--;
        send();
      };
      answer.after.then(sendHeld, sendHeld);
    } else {
      send();
    }
  }

  /** Emits from the server and waits until the controller has handled it and everything it started is done. */
  async send(event: string, ...payload: unknown[]): Promise<void> {
    const received = this.log.filter((line) => line === `on ${event}`).length;
    this.server.emit(event, ...(payload as [unknown]));
    await this.server.waitFor(
      `"${event}" at the terminal`,
      () => this.log.filter((line) => line === `on ${event}`).length > received,
    );
    await this.idle();
  }

  /** Waits until no request is on its way (held ones aside) and nothing has happened for a moment. */
  async idle(quietMs = 40): Promise<void> {
    let seen = -1;
    while (seen !== this.log.length + this.requests.length || this.#inFlight > this.#held) {
      seen = this.log.length + this.requests.length;
      await new Promise((resolve) => setTimeout(resolve, quietMs));
    }
  }

  #counted(transport: HttpTransport): HttpTransport {
    return async (url, init) => {
      this.#inFlight++;
      try {
        return await transport(url, init);
      } finally {
        this.#inFlight--;
      }
    };
  }

  /** The payloads the server received for `event`, as JSON text: key order shows. */
  emitted(event: string): string[] {
    return this.server.received(event).map((e) => JSON.stringify(e.args[0]));
  }

  /** The log lines that are neither notifications nor received events: what the controller did. */
  actions(): string[] {
    return this.log.filter((line) => line !== 'notify' && !line.startsWith('on '));
  }

  async close(): Promise<void> {
    this.controller.heartbeatTimer?.cancel();
    this.controller.socket?.dispose();
    await this.server.stop();
  }
}

/** Writes every emit and every handled event into `log`, in the same order as the engine's steps. */
export function recordingSignalling(inner: Signalling, log: string[]): Signalling {
  return {
    connect(url, options): SignallingSocket {
      const socket = inner.connect(url, options);
      return {
        on: (event, handler) =>
          socket.on(event, (...args) => {
            log.push(`on ${event}`);
            handler(...args);
          }),
        emit: (event, payload) => {
          log.push(`emit ${event}`);
          socket.emit(event, payload);
        },
        disconnect: () => socket.disconnect(),
        dispose: () => socket.dispose(),
      };
    },
  };
}

/** A promise with its resolve at hand, for answers a test gives later. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Gives a `start` that makes one harness per test and closes it after the test. */
export function useCallHarness(): (options?: HarnessOptions) => Promise<CallHarness> {
  let harness: CallHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });
  return async (options = {}) => {
    harness = await CallHarness.start(options);
    return harness;
  };
}

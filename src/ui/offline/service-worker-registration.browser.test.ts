// The take-over of a new build against the real controller: a reload must never cut an operation short.
// The registration and its workers are stand-ins (what the browser itself does is the app-update journey's).
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test/fake-host.ts';
import { FakePermissions } from '../../../test/fake-permissions.ts';
import { FakeRtcEngine } from '../../../test/fake-rtc.ts';
import { MemoryStore } from '../../../test/memory-store.ts';
import { ACTIVATE_PATH, HELP_CALL_START_PATH } from '../../core/api/terminal-api.ts';
import { IntercomController } from '../../core/intercom-controller.ts';
import type { HttpTransport, Platform, SignallingSocket } from '../../core/ports/platform.ts';
import { intervalTimers } from '../../platform/interval-timers.ts';
import { watchForNewBuilds } from './service-worker-registration.ts';

const BACKEND = 'https://intercom.example.test';
const LINKED = {
  api_base_url: BACKEND,
  device_token: 'tok-1',
  owner_id: 'own-1',
  terminal_id: 'term-1',
  direction: 'TOTEM',
};

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  /** The link as the store held it at each message: what a reload right then would bring back. */
  readonly messages: Array<{ message: unknown; stored: Record<string, string> }> = [];
  constructor(private readonly store: MemoryStore) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push({ message, stored: this.store.snapshot() });
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: object | null = {};

  /** A new build is found and installed while the page runs. */
  install(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    worker.state = 'installed';
    this.installing = null;
    this.waiting = worker;
    worker.dispatchEvent(new Event('statechange'));
  }
}

/** An answer the test gives later. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const quietSocket: SignallingSocket = { on() {}, emit() {}, disconnect() {}, dispose() {} };

function setUp(stored: Record<string, string>, host: FakeHost, permissions = new FakePermissions()) {
  const store = new MemoryStore(stored);
  const routes: Record<string, unknown> = {
    [`POST ${ACTIVATE_PATH}`]: { deviceToken: 'tok-2', terminal: { id: 'term-2', ownerId: 'own-2' } },
    [`POST ${HELP_CALL_START_PATH}`]: { call: { id: 'call-1' } },
  };
  const http: HttpTransport = async (url, init) => {
    const body = routes[`${init.method} ${new URL(url).pathname}`] ?? {};
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  };
  const platform: Platform = {
    http,
    store,
    signalling: { connect: () => quietSocket },
    rtc: new FakeRtcEngine(),
    host,
    permissions,
    wakeLock: { enable: async () => {} },
    timers: intervalTimers,
    settings: { defaultApiBaseUrl: BACKEND, fallbackStunUrl: 'stun:stun.example.test:3478' },
    isSecureContext: () => true,
  };
  const controller = new IntercomController(platform);
  const registration = new FakeRegistration();
  const container = new EventTarget();
  let reloads = 0;
  const watch = () =>
    watchForNewBuilds(
      registration as unknown as ServiceWorkerRegistration,
      container as unknown as ServiceWorkerContainer,
      controller,
      () => reloads++,
    );
  return { controller, store, registration, container, watch, reloads: () => reloads };
}

const hostAnswers = {
  canDrawOverlays: false,
  isFloatingBubbleEnabled: false,
  consumePendingBubbleTap: false,
};
const SKIP = { type: 'SKIP_WAITING' };

describe('a new build waits for nothing to run', () => {
  it('unlinking during a call: the notification of the ended call, link still there, takes nothing over', async () => {
    const host = new FakeHost({ ...hostAnswers, startBackgroundService: null, bringToFront: null });
    const t = setUp(LINKED, host);
    await t.controller.init();
    t.watch();
    await t.controller._handleAutoIntercom({ callId: 'c1' });
    expect(t.controller.inCall).toBe(true);

    const worker = new FakeWorker(t.store);
    t.registration.install(worker);
    await t.controller.resetActivation();
    expect(t.controller.deviceToken).toBeNull();
    // Unlinked, the activation view shows: the build waits for the next start.
    expect(worker.messages).toEqual([]);
  });

  it('activation: a notification while the link is being stored takes nothing over; the end of it does', async () => {
    const host = new FakeHost({ ...hostAnswers, startBackgroundService: null });
    const t = setUp({}, host);
    await t.controller.init();
    t.watch();
    const worker = new FakeWorker(t.store);
    t.registration.install(worker); // on the activation view: it waits

    const write = t.store.write.bind(t.store);
    const held = gate();
    t.store.write = async (key, value) => {
      if (key === 'terminal_id') await held.promise;
      return write(key, value);
    };
    const activation = t.controller.activate('KVX-ABC123', '');
    await expect.poll(() => t.controller.deviceToken).toBe('tok-2'); // in memory, the store still behind
    await t.controller.refreshNativeOverlayState(); // any notification meanwhile
    expect(worker.messages).toEqual([]);

    held.open();
    await activation;
    expect(worker.messages).toEqual([
      { message: SKIP, stored: expect.objectContaining({ device_token: 'tok-2', terminal_id: 'term-2' }) },
    ]);
    t.container.dispatchEvent(new Event('controllerchange'));
    expect(t.reloads()).toBe(1);
  });

  it('start-up: a help call from a pending tap that waits for the microphone keeps the build waiting', async () => {
    const host = new FakeHost({
      ...hostAnswers,
      startBackgroundService: null,
      consumePendingBubbleTap: true,
      setSpeakerphone: null,
    });
    const microphone = gate<'granted'>();
    const t = setUp(LINKED, host, new FakePermissions(() => microphone.promise));
    await t.controller.init();
    expect(t.controller.inCall).toBe(false); // the tap's call still waits for the microphone

    const worker = new FakeWorker(t.store);
    t.registration.waiting = worker; // a build installed before this start
    t.watch();
    expect(worker.messages).toEqual([]);

    microphone.open('granted');
    await expect.poll(() => t.controller.statusText).toBe('Chamando a central...');
    await expect.poll(() => t.controller.callId).toBe('call-1');
    expect(worker.messages).toEqual([]);

    await t.controller.endCall();
    expect(worker.messages.map(({ message }) => message)).toEqual([SKIP]);
  });

  it('a worker that is no longer the waiting one is not taken over', async () => {
    const t = setUp(
      LINKED,
      new FakeHost({ ...hostAnswers, startBackgroundService: null, bringToFront: null }),
    );
    await t.controller.init();
    t.watch();
    await t.controller._handleAutoIntercom({ callId: 'c1' });
    const first = new FakeWorker(t.store);
    t.registration.install(first);
    t.registration.waiting = null; // replaced or gone meanwhile
    await t.controller.endCall();
    expect(first.messages).toEqual([]);
    // A controller change that is not the take-over (the first worker claiming the page) reloads nothing.
    t.container.dispatchEvent(new Event('controllerchange'));
    expect(t.reloads()).toBe(0);
  });
});

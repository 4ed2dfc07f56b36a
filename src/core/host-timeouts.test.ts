// Each of the nine host methods never answering, and what the person at the terminal sees once the method's
// time-out has passed: the app goes on with the default it has for a failed call. The clock is the test's, so
// "within the bound" means: the one timer left armed is the method's time-out, and nothing else has to pass.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CallHarness, useCallHarness } from '../../test/call-harness.ts';
import { answer, state } from '../../test/call-steps.ts';
import { FakeHost, type HostScript } from '../../test/fake-host.ts';
import { MemoryStore } from '../../test/memory-store.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { ACTIVATE, HEARTBEAT, RecordingServer } from '../../test/support/recording-server.ts';
import { testPlatform } from '../../test/test-platform.ts';
import { DEFAULT_MODEL } from './api/terminal-api.ts';
import { CallStatus } from './call/call-state.ts';
import { CALLING_NOTIFIED_WITHIN_MS, IntercomController } from './intercom-controller.ts';
import { HOST_CONTRACT, HOST_METHODS, type HostMethod } from './ports/host.ts';

/**
 * Neither resolves nor rejects, so only a timer can end a wait on it. Promise<never> fits the
 * answer type of whichever host method it replaces.
 */
const never = () => new Promise<never>(() => undefined);

/** A host that answers everything at once, as a sound shell would. */
const SOUND_HOST: Required<HostScript> = {
  canDrawOverlays: true,
  isFloatingBubbleEnabled: false,
  requestOverlayPermission: null,
  setFloatingBubbleEnabled: true,
  startBackgroundService: null,
  getDeviceTelemetry: { model: 'T10', androidVersion: '14' },
  setSpeakerphone: null,
  bringToFront: null,
  consumePendingBubbleTap: false,
};

interface Terminal {
  controller: IntercomController;
  host: FakeHost;
  clock: ManualClock;
}

/**
 * Waits until the app is waiting for `method` and only for it, checks that the time-out it armed is the
 * contract's, and lets that time pass.
 */
async function expire(t: Terminal, method: HostMethod): Promise<void> {
  // Polls in real time, up to 10 s, because the steps before the host call run as real promises.
  // The manual clock does not move meanwhile.
  await vi.waitFor(
    () => {
      expect(t.host.methods()).toContain(method);
      // Exact equality, not containment: a second armed timer keeps this failing, which is what
      // shows that the method's own time-out is enough to go on.
      expect(t.clock.live()).toEqual([HOST_CONTRACT[method].timeoutMs]);
    },
    { timeout: 10_000 },
  );
  t.clock.expireAll();
}

/**
 * Assigned only by terminal(), so it is still undefined when a call test runs on its own; hence
 * the optional call in afterEach.
 */
let backend: RecordingServer;
let controllers: IntercomController[] = [];

afterEach(async () => {
  for (const controller of controllers) controller.socket?.dispose();
  controllers = [];
  await backend?.stop();
});

/**
 * An unlinked store holds the base URL alone: init then finds no token and skips the linked work.
 * The activation answer uses tok-2 where the stored link has tok-1, so an assertion on the token
 * tells which of the two is in force.
 */
async function terminal(method: HostMethod, linked: boolean): Promise<Terminal> {
  backend = await RecordingServer.start();
  backend.answer('POST', HEARTBEAT, { json: {} });
  backend.answer('POST', ACTIVATE, {
    status: 201,
    json: { deviceToken: 'tok-2', terminal: { id: 't2', ownerId: 'o2', name: 'Caixa 2' } },
  });
  // The computed key must come after the spread, so that it replaces the sound answer of this one
  // method and leaves the other eight.
  const host = new FakeHost({ ...SOUND_HOST, [method]: never });
  const clock = new ManualClock();
  const store = new MemoryStore(
    linked
      ? { api_base_url: backend.url, device_token: 'tok-1', owner_id: 'o1', terminal_id: 't1' }
      : { api_base_url: backend.url },
  );
  const controller = new IntercomController(testPlatform({ host, store, timers: clock }));
  controllers.push(controller);
  return { controller, host, clock };
}

interface StartCase {
  method: HostMethod;
  linked: boolean;
  /** What the person sees once the time-out has passed. */
  sees: string;
  check(t: Terminal): void;
}

describe('a host method that never answers at start-up or activation', () => {
  it.each<StartCase>([
    {
      method: 'canDrawOverlays',
      linked: true,
      sees: 'the home view, offering "Permitir Sobrepor a Outros Apps"',
      // The sound host answers true here, so false can only be the default taken after the
      // time-out.
      check: ({ controller }) => expect(controller.canDrawOverlays).toBe(false),
    },
    {
      method: 'isFloatingBubbleEnabled',
      linked: true,
      sees: 'the home view with the bubble switch off',
      check: ({ controller }) => expect(controller.floatingBubbleEnabled).toBe(false),
    },
    {
      method: 'consumePendingBubbleTap',
      linked: true,
      sees: 'the home view, no help call',
      // The terminal holds a token, so a pending tap taken as true would have started a help call
      // from init.
      check: ({ controller }) => expect(controller.inCall).toBe(false),
    },
    {
      method: 'startBackgroundService',
      linked: true,
      sees: 'the home view, heartbeat and signalling started',
      // The linked work awaits the background service before it opens the socket and starts the
      // heartbeat, so both being set shows that the order was carried on past the silent host.
      check: ({ controller }) => {
        expect(controller.socket).not.toBeNull();
        expect(controller.heartbeatTimer).not.toBeNull();
      },
    },
  ])('$method: $sees', async ({ method, linked, check }) => {
    const t = await terminal(method, linked);
    // Not awaited yet: init cannot finish until expire moves the clock.
    const started = t.controller.init();
    await expire(t, method);
    await started;
    expect(t.controller.deviceToken).toBe('tok-1');
    check(t);
    if (method === 'startBackgroundService') await backend.waitFor(HEARTBEAT);
  });

  it.each<HostMethod>(['getDeviceTelemetry', 'startBackgroundService'])(
    '%s: activation finishes on the home view',
    async (method) => {
      const t = await terminal(method, false);
      // Can be awaited although the method is already silent: without a token, init does not reach
      // the linked work that starts the background service.
      await t.controller.init();
      const activated = t.controller.activate('KVX-ABC123', backend.url);
      await expire(t, method);
      await activated;
      expect(t.controller).toMatchObject({ deviceToken: 'tok-2', terminalName: 'Caixa 2' });
      const [request] = backend.to(ACTIVATE);
      const sent = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
      // without telemetry the activation goes with the default model and no Android version
      const told =
        method === 'getDeviceTelemetry' ? { model: DEFAULT_MODEL, androidVersion: '' } : { model: 'T10' };
      expect(sent).toMatchObject(told);
    },
  );
});

describe('a host that never answers anything', () => {
  it('delays the first view of a linked terminal by three time-outs, 7 s in all', async () => {
    const t = await terminal('startBackgroundService', true);
    // Replaces every answer before init runs, so the method named in the line above has no special
    // role here.
    for (const method of HOST_METHODS) t.host.answer(method, never);
    let started = false;
    const init = t.controller.init().then(() => {
      started = true;
    });
    // Each round lets the longest armed time-out pass: the calls the first view waits for come one by one.
    const rounds: number[] = [];
    // init awaits the background service, then the overlay refresh, then the pending tap, each
    // after the one before: 3 s + 2 s + 2 s = 7 s.
    while (!started) {
      await vi.waitFor(() => expect(started || t.clock.live().length > 0).toBe(true), { timeout: 10_000 });
      // init may have finished during the wait; with no timer armed, Math.max of nothing would
      // record -Infinity as a round.
      if (started) break;
      rounds.push(Math.max(...t.clock.live()));
      t.clock.expireAll();
      // A short real pause lets init run on from the expired time-out, to arm its next timer or
      // set started, before the loop looks again.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await init;
    expect(rounds).toEqual([3_000, 2_000, 2_000]);
  });
});

describe('a host method that never answers when the person asks for it', () => {
  it('requestOverlayPermission: the permission button stays', async () => {
    const t = await terminal('requestOverlayPermission', true);
    // Set before init, whose refresh reads it: the terminal must start without the permission for
    // the button to be there at all.
    t.host.answer('canDrawOverlays', false);
    await t.controller.init();
    const asked = t.controller.requestOverlayPermission();
    await expire(t, 'requestOverlayPermission');
    await asked;
    expect(t.controller.canDrawOverlays).toBe(false);
  });

  it('setFloatingBubbleEnabled: the switch goes back off', async () => {
    const t = await terminal('setFloatingBubbleEnabled', true);
    await t.controller.init();
    const toggled = t.controller.toggleFloatingBubble(true);
    await expire(t, 'setFloatingBubbleEnabled');
    // The promise gives the state in force after the failed call, not the requested true.
    expect(await toggled).toBe(false);
    expect(t.controller.floatingBubbleEnabled).toBe(false);
  });
});

describe('a host method that never answers during a call', () => {
  const start = useCallHarness();

  async function callTerminal(method: HostMethod): Promise<{ h: CallHarness; t: Terminal }> {
    const clock = new ManualClock();
    const h = await start({ timers: clock });
    h.host.answer(method, never);
    return { h, t: { controller: h.controller, host: h.host, clock } };
  }

  it('setSpeakerphone: the help call goes on from "Chamando a central..." to "Suporte conectado"', async () => {
    const { h, t } = await callTerminal('setSpeakerphone');
    const told: string[] = [];
    // Records the status at each notification, so the later comparison checks both what was told
    // and how often.
    h.controller.addListener(() => told.push(h.controller.statusText));
    // Awaiting this would hang: the flow sends its offer only after the time-out that the test
    // itself has yet to let pass.
    void h.controller.startHelpCall();
    // The offer waits for the host: the calling state is told at its bound all the same.
    await vi.waitFor(() => expect(t.host.methods()).toContain('setSpeakerphone'), { timeout: 10_000 });
    // Must come before expire: while the 100 ms notification timer is armed there are two live
    // timers, and expire accepts only one.
    t.clock.advance(CALLING_NOTIFIED_WITHIN_MS);
    expect(told).toEqual([CallStatus.calling]);
    await expire(t, 'setSpeakerphone');
    expect(h.controller.statusText).toBe(CallStatus.calling);
    await h.server.waitForEvent('webrtc:offer');
    await answer({ callId: 'call-1' })(h);
    // Connecting asks for setSpeakerphone again, still unanswered, but in the background, so the
    // status changes without another time-out.
    await state('connected')(h);
    expect(h.controller.statusText).toBe(CallStatus.supportConnected);
  });

  it('bringToFront: the central call goes on from "Central iniciando áudio..." to "Central conectada"', async () => {
    const { h, t } = await callTerminal('bringToFront');
    void h.send('intercom:auto_connect', { callId: 'c-7' });
    await expire(t, 'bringToFront');
    expect(h.controller.statusText).toBe(CallStatus.centralStarting);
    await vi.waitFor(() => expect(h.controller.localStream).not.toBeNull(), { timeout: 10_000 });
    // Carries the id of the call already entered, so it is answered on that call's peer instead of
    // being taken up as a new call.
    await h.send('webrtc:offer', { callId: 'c-7', sdp: { sdp: 'v=0 operator offer', type: 'offer' } });
    expect(h.emitted('webrtc:answer')).toHaveLength(1);
    await state('connected')(h);
    // The call kept its mark as begun by the central; without it the connected status would be the
    // help call's.
    expect(h.controller.statusText).toBe(CallStatus.centralConnected);
  });
});

// The console's controller against the real server: its picture, the calls it takes and makes, and what
// it tells the operator. The browser's media is the one fake: a call that records what it was asked.
import { io } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallKind, CallView } from '../../protocol/console-picture.ts';
import type { IceCandidate, SessionDescription } from '../../protocol/signalling.ts';
import { type Activated, OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';
import { consoleApi } from './api.ts';
import {
  type ConsoleAlerts,
  ConsoleController,
  type ConsoleMedia,
  type ConsolePrefs,
  type OperatorSocket,
} from './console-controller.ts';
import type { CallSignals, ConsoleCall } from './operator-call.ts';

class RecordingCall implements ConsoleCall {
  phase: ConsoleCall['phase'] = 'connecting';
  muted = false;
  cameraOn = false;
  remoteStream = null;
  quality = null;
  restarts = 0;
  media: ConsoleCall['media'] = 'connecting';
  readonly steps: string[] = [];

  constructor(
    readonly callId: string,
    readonly kind: CallKind,
    readonly terminalId: string,
    readonly local: MediaStream,
    private readonly signals: CallSignals,
  ) {}

  async offer(withCamera: boolean): Promise<void> {
    this.steps.push(`offer camera=${withCamera}`);
  }
  async answer(offer: SessionDescription): Promise<void> {
    this.steps.push(`answer ${offer.sdp}`);
  }
  async remoteAnswer(answer: SessionDescription): Promise<void> {
    this.steps.push(`remote answer ${answer.sdp}`);
  }
  async remoteCandidate(candidate: IceCandidate): Promise<void> {
    this.steps.push(`candidate ${candidate.candidate}`);
  }
  toggleMute(): void {
    this.muted = !this.muted;
  }
  async setCamera(on: boolean): Promise<void> {
    this.cameraOn = on;
  }
  hangUp(): void {
    this.signals.emit('webrtc:end', { callId: this.callId });
    this.close();
  }
  close(): void {
    this.phase = 'ended';
    this.steps.push('closed');
  }
}

// Generous: the machine may be busy, and only a wrong picture should fail these.
const eventually = { timeout: 10_000, interval: 20 };

let backend: TestBackend;
const controllers: ConsoleController[] = [];

beforeEach(async () => {
  backend = await TestBackend.start();
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.close();
  await backend.close();
});

/** What the controller asked of the browser's alerts, in order. */
class RecordingAlerts implements ConsoleAlerts {
  readonly seen: string[] = [];
  granted: NotificationPermission = 'default';
  ring(on: boolean): void {
    this.seen.push(`ring ${on}`);
  }
  title(text: string): void {
    this.seen.push(`title ${text}`);
  }
  notify(call: CallView): void {
    this.seen.push(`notify ${call.terminalName}`);
  }
  permission(): NotificationPermission {
    return this.granted;
  }
  async requestPermission(): Promise<void> {
    this.granted = 'granted';
  }
}

function memoryPrefs(initial: Record<string, string> = {}): ConsolePrefs & { kept: Record<string, string> } {
  const kept = { ...initial };
  return {
    kept,
    get: (key) => kept[key] ?? null,
    set: (key, value) => {
      kept[key] = value;
    },
  };
}

interface Options {
  media?: Partial<ConsoleMedia>;
  prefs?: ConsolePrefs;
  alerts?: RecordingAlerts;
  /** A page session's id: its socket then reconnects only when the test says so (`socket.connect()`). */
  operatorId?: string;
}

async function consoleController({
  media = {},
  prefs = memoryPrefs({ operatorName: 'Ana' }),
  alerts = new RecordingAlerts(),
  operatorId,
}: Options = {}): Promise<{
  controller: ConsoleController;
  calls: RecordingCall[];
  alerts: RecordingAlerts;
  sockets: OperatorSocket[];
}> {
  const calls: RecordingCall[] = [];
  const sockets: OperatorSocket[] = [];
  const cookie = await backend.consoleCookie();
  const controller = new ConsoleController({
    connect: (auth): OperatorSocket => {
      const socket: OperatorSocket = io(`${backend.url}/operator`, {
        transports: ['websocket'],
        forceNew: true,
        auth: { key: OPERATOR_KEY, ...auth, ...(operatorId ? { operatorId } : {}) },
        ...(operatorId ? { reconnection: false } : {}),
      });
      sockets.push(socket);
      return socket;
    },
    api: consoleApi(backend.url, { cookie, origin: backend.url }),
    alerts,
    prefs,
    media: {
      microphone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      openCall: (init) => {
        const call = new RecordingCall(
          init.callId,
          init.kind,
          init.terminalId,
          init.microphone,
          init.signals,
        );
        calls.push(call);
        return call;
      },
      ...media,
    },
  });
  controllers.push(controller);
  controller.connect();
  if (controller.operatorName !== null)
    await vi.waitFor(() => expect(controller.online).toBe(true), eventually);
  return { controller, calls, alerts, sockets };
}

const onlineTerminal = (name: string) => backend.onlineTerminal(name);
const helpCall = (a: Activated) => backend.helpCall(a);

const identity = (a: Activated, callId: string) => ({
  callId,
  ownerId: a.terminal.ownerId,
  terminalId: a.terminal.id,
});

describe('ConsoleController', () => {
  it('keeps the picture of terminals and calls, and notifies on each change', async () => {
    const { controller } = await consoleController();
    const notified = vi.fn();
    controller.addListener(notified);
    const { a } = await onlineTerminal('Caixa 1');
    await vi.waitFor(() => expect(controller.terminal(a.terminal.id)?.online).toBe(true), eventually);
    const callId = await helpCall(a);
    await vi.waitFor(
      () =>
        expect(controller.snapshot.calls).toMatchObject([
          { id: callId, state: 'ringing', terminalName: 'Caixa 1' },
        ]),
      eventually,
    );
    expect(notified).toHaveBeenCalled();
  });

  it('takes a help call: the held offer reaches its call, and the terminal’s end closes it with a note', async () => {
    const { controller, calls } = await consoleController();
    const { a, socket } = await onlineTerminal('Caixa 1');
    const callId = await helpCall(a);
    socket.emit('webrtc:offer', { ...identity(a, callId), sdp: { sdp: 'v=0 terminal', type: 'offer' } });
    await vi.waitFor(() => expect(controller.snapshot.calls).toHaveLength(1), eventually);
    await controller.accept(callId);
    expect(controller.call?.callId).toBe(callId);
    await vi.waitFor(() => expect(calls[0]?.steps).toEqual(['answer v=0 terminal']), eventually);

    socket.emit('webrtc:end', identity(a, callId));
    await vi.waitFor(() => expect(controller.call).toBeNull(), eventually);
    expect(controller.note).toBe('O terminal encerrou a chamada.');
    expect(calls[0]?.steps.at(-1)).toBe('closed');
  });

  it.each([
    ['the terminal ends it once the console is back', false, 'O terminal encerrou a chamada.'],
    [
      'it ended while the console was away',
      true,
      'A chamada foi encerrada enquanto o console estava sem conexão.',
    ],
  ])('keeps its call while its socket reconnects, until %s', async (_case, endedAway, note) => {
    const { controller, calls, sockets } = await consoleController({
      operatorId: '0123456789abcdef0123456789abcdef',
    });
    const { a, socket } = await onlineTerminal('Caixa 1');
    const callId = await helpCall(a);
    await vi.waitFor(() => expect(controller.snapshot.calls).toHaveLength(1), eventually);
    await controller.accept(callId);
    await vi.waitFor(async () =>
      expect((await backend.app.switchboard.calls.get(callId))?.state).toBe('active'),
    );

    const operatorSocket = sockets[0]!;
    operatorSocket.io.engine.close();
    await vi.waitFor(() => expect(controller.online).toBe(false), eventually);
    expect(controller.reconnecting).toBe(true);
    expect(controller.call?.callId).toBe(callId);
    if (endedAway) {
      socket.emit('webrtc:end', identity(a, callId));
      await vi.waitFor(async () => expect(await backend.app.switchboard.calls.all()).toEqual([]), eventually);
    }
    operatorSocket.connect();
    await vi.waitFor(() => expect(controller.online).toBe(true), eventually);
    if (!endedAway) {
      await vi.waitFor(() => expect(controller.snapshot.calls).toHaveLength(1), eventually);
      expect(controller.call?.callId).toBe(callId);
      expect(calls[0]?.steps).not.toContain('closed');
      socket.emit('webrtc:end', identity(a, callId));
    }
    await vi.waitFor(() => expect(controller.call).toBeNull(), eventually);
    expect(controller.note).toBe(note);
    expect(calls[0]?.steps.at(-1)).toBe('closed');
  });

  it('a second console cannot take a call already taken: its call is closed and it is told why', async () => {
    const first = await consoleController();
    const second = await consoleController();
    const { a } = await onlineTerminal('Caixa 1');
    const callId = await helpCall(a);
    await vi.waitFor(() => expect(second.controller.snapshot.calls).toHaveLength(1), eventually);
    await first.controller.accept(callId);
    await second.controller.accept(callId);
    expect(first.controller.call?.callId).toBe(callId);
    expect(second.controller.call).toBeNull();
    expect(second.controller.note).toBe('Chamada já atendida');
    expect(second.calls[0]?.steps).toEqual(['closed']);
  });

  it('calls a terminal and hangs up; a refused start leaves no call and says why', async () => {
    const { controller, calls } = await consoleController();
    const { a, socket } = await onlineTerminal('Caixa 1');
    const ended = new Promise((resolve) => socket.once('webrtc:end', resolve));
    await controller.callTerminal(a.terminal.id, true);
    expect(calls[0]?.steps).toEqual(['offer camera=true']);
    controller.hangUp();
    expect(controller.call).toBeNull();
    await ended;

    socket.close();
    await vi.waitFor(() => expect(controller.terminal(a.terminal.id)?.online).toBe(false), eventually);
    await controller.callTerminal(a.terminal.id, false);
    expect(controller.call).toBeNull();
    expect(controller.note).toBe('Terminal desconectado');
    expect(calls).toHaveLength(1);
  });

  it('a microphone that cannot be opened leaves no call and says why', async () => {
    const { controller } = await consoleController({
      media: { microphone: () => Promise.reject(new Error('Permission denied')) },
    });
    const { a } = await onlineTerminal('Caixa 1');
    await controller.callTerminal(a.terminal.id, false);
    expect(controller.call).toBeNull();
    expect(controller.note).toBe('Não foi possível usar o microfone: Permission denied');
  });

  it('unlinks a terminal: its call ends with the reason, and the picture shows it unlinked', async () => {
    const { controller } = await consoleController();
    const { a } = await onlineTerminal('Caixa 1');
    await controller.callTerminal(a.terminal.id, false);
    await controller.revoke(a.terminal.id);
    await vi.waitFor(() => expect(controller.call).toBeNull(), eventually);
    expect(controller.note).toBe('O terminal foi desvinculado; a chamada foi encerrada.');
    await vi.waitFor(
      () => expect(controller.terminal(a.terminal.id)).toMatchObject({ linked: false, online: false }),
      eventually,
    );
  });

  it('waits for the operator’s name before connecting, keeps it, and every console sees who holds a call', async () => {
    const prefs = memoryPrefs();
    const unnamed = await consoleController({ prefs });
    const watcher = await consoleController();
    expect([unnamed.controller.operatorName, unnamed.controller.online]).toEqual([null, false]);
    unnamed.controller.setOperatorName('  Bia  ');
    expect(prefs.kept).toEqual({ operatorName: 'Bia' });
    await vi.waitFor(() => expect(unnamed.controller.online).toBe(true), eventually);

    const { a } = await onlineTerminal('Caixa Nome');
    const callId = await helpCall(a);
    await vi.waitFor(() => expect(unnamed.controller.waiting).toHaveLength(1), eventually);
    await unnamed.controller.accept(callId);
    await vi.waitFor(
      () => expect(watcher.controller.snapshot.calls).toMatchObject([{ id: callId, operatorName: 'Bia' }]),
      eventually,
    );
  });

  it('rings while a call waits and it is free, titles the tab with the count, tells of each new call once', async () => {
    const { controller, alerts } = await consoleController();
    const other = await consoleController({ prefs: memoryPrefs({ operatorName: 'Bia' }) });
    const first = await onlineTerminal('Caixa Um');
    const second = await onlineTerminal('Caixa Dois');
    const firstCall = await helpCall(first.a);
    await vi.waitFor(() => expect(controller.waiting).toHaveLength(1), eventually);
    const secondCall = await helpCall(second.a);
    await vi.waitFor(() => expect(controller.waiting).toHaveLength(2), eventually);
    expect(controller.waiting.map((c) => c.terminalName)).toEqual(['Caixa Um', 'Caixa Dois']);
    expect(alerts.seen).toEqual([
      'title Kestrava Intercom Central',
      'ring true',
      'title (1) Chamada aguardando',
      'notify Caixa Um',
      'title (2) Chamadas aguardando',
      'notify Caixa Dois',
    ]);

    alerts.seen.length = 0;
    await controller.accept(secondCall);
    expect(alerts.seen).toEqual(['ring false']);
    controller.hangUp();
    await vi.waitFor(() => expect(controller.waiting).toHaveLength(1), eventually);
    await other.controller.accept(firstCall);
    await vi.waitFor(() => expect(controller.waiting).toHaveLength(0), eventually);
    expect(alerts.seen).toEqual([
      'ring false',
      'ring true',
      'title (1) Chamada aguardando',
      'ring false',
      'title Kestrava Intercom Central',
    ]);
  });

  it('offers notifications until asked once, and not again after a no', async () => {
    const prefs = memoryPrefs({ operatorName: 'Ana' });
    const { controller, alerts } = await consoleController({ prefs });
    expect(controller.offerNotifications).toBe(true);
    await controller.enableNotifications();
    expect([controller.offerNotifications, alerts.granted]).toEqual([false, 'granted']);

    const other = await consoleController({ prefs: memoryPrefs({ operatorName: 'Bia' }) });
    other.controller.declineNotifications();
    expect(other.controller.offerNotifications).toBe(false);
  });
});

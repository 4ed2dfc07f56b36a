import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOperatorKeyRefusal } from '../../protocol/signalling.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import {
  connected,
  consolePicture,
  emitWithAck,
  nextEvent,
  recorder,
  refusal,
} from '../../test/support/sockets.ts';
import { type Activated, OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';

let backend: TestBackend;
beforeEach(async () => {
  backend = await TestBackend.start();
});
afterEach(() => backend.close());

const OFFER = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
const ANSWER = { sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n', type: 'answer' };
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});
const TERMINAL_EVENTS = [
  'intercom:auto_connect',
  'webrtc:offer',
  'webrtc:answer',
  'webrtc:ice',
  'webrtc:operator-video',
  'webrtc:end',
];
const OPERATOR_EVENTS = ['webrtc:offer', 'webrtc:answer', 'webrtc:ice', 'webrtc:end'];

/** The terminal's own emit: the call plus its identity, as the terminal sends it. */
const from = (a: Activated, callId: string, rest: Record<string, unknown> = {}) => ({
  callId,
  ownerId: a.terminal.ownerId,
  terminalId: a.terminal.id,
  ...rest,
});

const onlineTerminal = (name?: string) => backend.onlineTerminal(name);
const helpCall = (a: Activated) => backend.helpCall(a);

async function operator(): Promise<Socket> {
  const socket = backend.operatorSocket();
  await connected(socket);
  return socket;
}

describe('terminal authentication', () => {
  it('accepts a terminal with its own device token and shows it online', async () => {
    const op = await operator();
    const picture = consolePicture(op);
    const { a } = await onlineTerminal();
    const online = () => picture.current.terminals.find((t) => t.id === a.terminal.id)?.online;
    await expect.poll(online).toBe(true);
  });

  it.each<[string, (a: Activated, other: Activated) => Record<string, unknown>]>([
    ['a wrong device token', () => ({ deviceToken: 'x'.repeat(43) })],
    ['another terminal’s token', (_a, other) => ({ deviceToken: other.deviceToken })],
    ['an unknown terminal', () => ({ terminalId: '00000000-0000-0000-0000-000000000000' })],
    ['another owner', () => ({ ownerId: 'someone-else' })],
    ['no device token', () => ({ deviceToken: undefined })],
    ['a role other than TERMINAL', () => ({ role: 'OPERATOR' })],
  ])('refuses %s', async (_name, change) => {
    const a = await backend.newActivatedTerminal('A');
    const other = await backend.newActivatedTerminal('B');
    const message = await refusal(backend.terminalSocket(a, change(a, other)));
    expect(message).toBe('Autenticação do terminal recusada');
    expect(await backend.app.switchboard.isOnline(a.terminal.id)).toBe(false);
  });

  it('a newer connection of the same terminal replaces the older one', async () => {
    const { a, socket: first } = await onlineTerminal();
    const gone = nextEvent(first, 'disconnect');
    const second = backend.terminalSocket(a);
    await connected(second);
    expect(await gone).toBe('io server disconnect');
    expect(await backend.app.switchboard.isOnline(a.terminal.id)).toBe(true);
  });
});

describe('help call', () => {
  it('holds the offer and candidates until an operator accepts, then routes both ways', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const bystander = await operator();
    const overheard = recorder(bystander, OPERATOR_EVENTS);
    const bystanderPicture = consolePicture(bystander);
    const callId = await helpCall(a);
    terminal.emit('webrtc:offer', from(a, callId, { sdp: OFFER }));
    terminal.emit('webrtc:ice', from(a, callId, { candidate: candidate(1) }));
    terminal.emit('webrtc:ice', from(a, callId, { candidate: candidate(2) }));
    // The console learns of the call before anyone takes it.
    await expect.poll(() => bystanderPicture.current.calls.map((c) => c.id)).toEqual([callId]);
    const op = await operator();
    const seen = recorder(op, OPERATOR_EVENTS);
    await expect
      .poll(async () => (await backend.app.switchboard.calls.get(callId))?.pendingCandidates.length)
      .toBe(2);

    expect(await emitWithAck(op, 'call:accept', { callId })).toEqual({ ok: true, callId });
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual([
      ['webrtc:offer', { callId, sdp: OFFER, terminalId: a.terminal.id }],
      ['webrtc:ice', { callId, candidate: candidate(1), terminalId: a.terminal.id }],
      ['webrtc:ice', { callId, candidate: candidate(2), terminalId: a.terminal.id }],
    ]);

    // After acceptance, candidates flow straight through.
    terminal.emit('webrtc:ice', from(a, callId, { candidate: candidate(3) }));
    await expect.poll(() => seen.length).toBe(4);

    const atTerminal = recorder(terminal, TERMINAL_EVENTS);
    op.emit('webrtc:answer', { callId, sdp: ANSWER });
    op.emit('webrtc:ice', { callId, candidate: candidate(7) });
    op.emit('webrtc:operator-video', { callId, enabled: true });
    op.emit('webrtc:end', { callId });
    await expect.poll(() => atTerminal.length).toBe(4);
    expect(atTerminal).toEqual([
      ['webrtc:answer', { callId, sdp: ANSWER }],
      ['webrtc:ice', { callId, candidate: candidate(7) }],
      ['webrtc:operator-video', { callId, enabled: true }],
      ['webrtc:end', { callId }],
    ]);
    expect(await backend.app.switchboard.calls.get(callId)).toBeNull();
    // Another console saw the call come and go, and none of its media talk.
    await expect.poll(() => bystanderPicture.current.calls).toEqual([]);
    expect(overheard).toEqual([]);
  });

  it('a second operator cannot take a call already accepted, nor speak in it', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const callId = await helpCall(a);
    const first = await operator();
    const second = await operator();
    expect((await emitWithAck(first, 'call:accept', { callId })).ok).toBe(true);
    const atTerminal = recorder(terminal, TERMINAL_EVENTS);
    second.emit('webrtc:answer', { callId, sdp: ANSWER });
    second.emit('webrtc:end', { callId });
    // Its answer comes after the events above: they have been handled by then.
    expect(await emitWithAck(second, 'call:accept', { callId })).toEqual({
      ok: false,
      error: 'Chamada já atendida',
    });
    first.emit('webrtc:operator-video', { callId, enabled: false });
    await expect.poll(() => atTerminal.length).toBe(1);
    expect(atTerminal).toEqual([['webrtc:operator-video', { callId, enabled: false }]]);
  });

  it('an offer that comes after the accept goes straight through; a call nobody took can be turned down', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const op = await operator();
    const early = await helpCall(a);
    await emitWithAck(op, 'call:accept', { callId: early });
    const offer = nextEvent(op, 'webrtc:offer');
    terminal.emit('webrtc:offer', from(a, early, { sdp: OFFER }));
    expect(await offer).toEqual({ callId: early, sdp: OFFER, terminalId: a.terminal.id });

    const ringing = await helpCall(a);
    const ended = nextEvent(terminal, 'webrtc:end');
    op.emit('webrtc:end', { callId: ringing });
    expect(await ended).toEqual({ callId: ringing });
    // The terminal is told first; the call is gone a moment later.
    await expect.poll(() => backend.app.switchboard.calls.all()).toEqual([]);
  });

  it('the terminal’s end reaches the operator and closes the call', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const callId = await helpCall(a);
    const op = await operator();
    await emitWithAck(op, 'call:accept', { callId });
    const ended = nextEvent(op, 'webrtc:end');
    terminal.emit('webrtc:end', from(a, callId));
    expect(await ended).toEqual({ callId, terminalId: a.terminal.id, reason: 'terminal-ended' });
    expect(await backend.app.switchboard.calls.all()).toEqual([]);
  });

  it('an operator that goes away ends its calls at the terminal', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const callId = await helpCall(a);
    const op = await operator();
    await emitWithAck(op, 'call:accept', { callId });
    const ended = nextEvent(terminal, 'webrtc:end');
    op.close();
    expect(await ended).toEqual({ callId });
  });
});

describe('central call', () => {
  it('asks the terminal to connect, then carries the operator’s offer and the terminal’s answer', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const op = await operator();
    const autoConnect = nextEvent(terminal, 'intercom:auto_connect');
    const started = await emitWithAck(op, 'call:start', { terminalId: a.terminal.id, videoEnabled: true });
    expect(started).toEqual({ ok: true, callId: expect.any(String) });
    const callId = started.callId as string;
    expect(await autoConnect).toEqual({ callId, videoEnabled: true });

    const offer = nextEvent(terminal, 'webrtc:offer');
    op.emit('webrtc:offer', { callId, sdp: OFFER });
    expect(await offer).toEqual({ callId, sdp: OFFER });

    const seen = recorder(op, OPERATOR_EVENTS);
    terminal.emit('webrtc:answer', from(a, callId, { sdp: ANSWER }));
    terminal.emit('webrtc:ice', from(a, callId, { candidate: candidate(1) }));
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      ['webrtc:answer', { callId, sdp: ANSWER, terminalId: a.terminal.id }],
      ['webrtc:ice', { callId, candidate: candidate(1), terminalId: a.terminal.id }],
    ]);
  });

  it('without video, and refused for a terminal that is offline or unknown', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const offline = await backend.newActivatedTerminal('Offline');
    const op = await operator();
    const autoConnect = nextEvent(terminal, 'intercom:auto_connect');
    const { callId } = await emitWithAck(op, 'call:start', {
      terminalId: a.terminal.id,
      videoEnabled: 'yes',
    });
    expect(await autoConnect).toEqual({ callId, videoEnabled: false });
    expect(await emitWithAck(op, 'call:start', { terminalId: offline.terminal.id })).toEqual({
      ok: false,
      error: 'Terminal desconectado',
    });
    expect((await emitWithAck(op, 'call:start', { terminalId: 'nope' })).ok).toBe(false);
    expect((await emitWithAck(op, 'call:start', 'garbage')).ok).toBe(false);
  });
});

describe('isolation and bad input', () => {
  it('never routes one terminal’s call to another terminal', async () => {
    const one = await onlineTerminal('Um');
    const two = await onlineTerminal('Dois');
    const op = await operator();
    const atTwo = recorder(two.socket, TERMINAL_EVENTS);
    const callOne = (await emitWithAck(op, 'call:start', { terminalId: one.a.terminal.id })).callId as string;
    const callTwo = (await emitWithAck(op, 'call:start', { terminalId: two.a.terminal.id })).callId as string;
    op.emit('webrtc:offer', { callId: callOne, sdp: OFFER });
    op.emit('webrtc:ice', { callId: callOne, candidate: candidate(1) });
    op.emit('webrtc:end', { callId: callOne });
    // A last event to terminal two: everything sent before it has been routed by then.
    op.emit('webrtc:operator-video', { callId: callTwo, enabled: true });
    await expect.poll(() => atTwo.length).toBe(2);
    expect(atTwo).toEqual([
      ['intercom:auto_connect', { callId: callTwo, videoEnabled: false }],
      ['webrtc:operator-video', { callId: callTwo, enabled: true }],
    ]);
  });

  it('drops terminal events that name another terminal, another owner or another terminal’s call', async () => {
    const one = await onlineTerminal('Um');
    const two = await onlineTerminal('Dois');
    const callOne = await helpCall(one.a);
    const callTwo = await helpCall(two.a);
    const op = await operator();
    await emitWithAck(op, 'call:accept', { callId: callOne });
    await emitWithAck(op, 'call:accept', { callId: callTwo });
    const seen = recorder(op, OPERATOR_EVENTS);

    const bad: unknown[] = [
      from(two.a, callTwo, { sdp: ANSWER }), // terminal one speaking as terminal two
      { ...from(one.a, callOne, { sdp: ANSWER }), ownerId: 'spoofed-owner' },
      from(one.a, callTwo, { sdp: ANSWER }), // its own identity, but the other terminal's call
      from(one.a, 'no-such-call', { sdp: ANSWER }),
      from(one.a, callOne, { sdp: { sdp: 'x', type: 'offer' } }), // an offer posing as an answer
      from(one.a, callOne, { sdp: 'v=0' }),
      from(one.a, callOne),
      [from(one.a, callOne, { sdp: ANSWER })],
      'webrtc:answer',
      null,
    ];
    for (const payload of bad) one.socket.emit('webrtc:answer', payload);
    one.socket.emit('webrtc:ice', from(one.a, callOne, { candidate: { candidate: 7 } }));
    one.socket.emit('webrtc:end', from(two.a, callTwo));
    one.socket.emit('webrtc:answer', from(one.a, callOne, { sdp: ANSWER }));

    await expect.poll(() => seen.length).toBe(1);
    expect(seen).toEqual([
      ['webrtc:answer', { callId: callOne, sdp: ANSWER, terminalId: one.a.terminal.id }],
    ]);
    expect(await backend.app.switchboard.calls.get(callTwo)).not.toBeNull();
  });

  it('survives malformed operator payloads and missing acknowledgements', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const op = await operator();
    for (const payload of [undefined, null, 7, 'x', [], { callId: {} }, { terminalId: { id: 1 } }]) {
      op.emit('call:accept', payload);
      op.emit('call:start', payload);
      op.emit('webrtc:offer', payload);
      op.emit('webrtc:operator-video', payload);
      op.emit('webrtc:end', payload);
    }
    const autoConnect = nextEvent(terminal, 'intercom:auto_connect');
    expect((await emitWithAck(op, 'call:start', { terminalId: a.terminal.id })).ok).toBe(true);
    await autoConnect;
    expect(terminal.connected && op.connected).toBe(true);
  });
});

describe('operator authentication', () => {
  it('refuses an operator socket without the key or with a wrong one, with a reason the console reads', async () => {
    expect(await refusal(backend.socket('/operator', {}))).toBe('Chave do operador inválida');
    expect(await refusal(backend.operatorSocket('wrong'))).toBe('Chave do operador inválida');
    const refused = await new Promise<Error & { data?: unknown }>((resolve) =>
      backend.operatorSocket('wrong').once('connect_error', resolve),
    );
    expect(refused.data).toEqual({ reason: 'operator-key-refused' });
    expect(isOperatorKeyRefusal(refused)).toBe(true);
    const terminalRefused = await new Promise<Error & { data?: unknown }>((resolve) =>
      backend.socket('/', { role: 'TERMINAL' }).once('connect_error', resolve),
    );
    expect(isOperatorKeyRefusal(terminalRefused)).toBe(false);
  });

  it('accepts the console cookie only from the console’s own origin', async () => {
    const cookie = await backend.consoleCookie();
    const host = new URL(backend.url).host;
    const withCookie = (origin: string) =>
      backend.socket('/operator', {}, { extraHeaders: { cookie, origin } });
    await connected(withCookie(`http://${host}`));
    expect(await refusal(withCookie('http://evil.example'))).toBe('Chave do operador inválida');
  });
});

async function activeHelpCall(): Promise<{ a: Activated; terminal: Socket; op: Socket; callId: string }> {
  const { a, socket: terminal } = await onlineTerminal();
  const callId = await helpCall(a);
  const op = await operator();
  expect(await emitWithAck(op, 'call:accept', { callId })).toEqual({ ok: true, callId });
  return { a, terminal, op, callId };
}

async function activeCentralCall(): Promise<{ a: Activated; terminal: Socket; op: Socket; callId: string }> {
  const { a, socket: terminal } = await onlineTerminal();
  const op = await operator();
  const started = await emitWithAck(op, 'call:start', { terminalId: a.terminal.id });
  return { a, terminal, op, callId: started.callId as string };
}

describe('a call replaced by a new one', () => {
  it('tells the operator of the old call that the terminal ended it, and keeps it in the history', async () => {
    const { a, op, callId } = await activeHelpCall();
    const told = nextEvent(op, 'webrtc:end');
    const next = await helpCall(a);
    expect(await told).toEqual({ callId, terminalId: a.terminal.id, reason: 'terminal-ended' });
    expect((await backend.app.switchboard.calls.all()).map((c) => c.id)).toEqual([next]);
    await vi.waitFor(() => expect(backend.app.switchboard.history.recent()[0]?.id).toBe(callId));
  });
});

describe('renegotiation during a call', () => {
  const RESTART_OFFER = {
    sdp: 'v=0\r\no=- 1 3 IN IP4 127.0.0.1\r\na=ice-options:trickle\r\n',
    type: 'offer',
  };
  const RESTART_ANSWER = { sdp: 'v=0\r\no=- 3 5 IN IP4 127.0.0.1\r\n', type: 'answer' };

  it.each([
    ['help call, where the terminal offered first', activeHelpCall, true],
    ['central call', activeCentralCall, false],
  ])(
    '%s: the operator’s new offer reaches the terminal and its answer comes back',
    async (_name, begin, terminalOffers) => {
      const { a, terminal, op, callId } = await begin();
      // The first negotiation, in the direction of the call's kind.
      if (terminalOffers) {
        const first = nextEvent(op, 'webrtc:offer');
        terminal.emit('webrtc:offer', from(a, callId, { sdp: OFFER }));
        await first;
        const answered = nextEvent(terminal, 'webrtc:answer');
        op.emit('webrtc:answer', { callId, sdp: ANSWER });
        await answered;
      } else {
        const first = nextEvent(terminal, 'webrtc:offer');
        op.emit('webrtc:offer', { callId, sdp: OFFER });
        await first;
        const answered = nextEvent(op, 'webrtc:answer');
        terminal.emit('webrtc:answer', from(a, callId, { sdp: ANSWER }));
        await answered;
      }

      const atTerminal = recorder(terminal, TERMINAL_EVENTS);
      const atOperator = recorder(op, OPERATOR_EVENTS);
      op.emit('webrtc:offer', { callId, sdp: RESTART_OFFER });
      op.emit('webrtc:ice', { callId, candidate: candidate(8) });
      await expect.poll(() => atTerminal.length).toBe(2);
      terminal.emit('webrtc:answer', from(a, callId, { sdp: RESTART_ANSWER }));
      terminal.emit('webrtc:ice', from(a, callId, { candidate: candidate(9) }));
      await expect.poll(() => atOperator.length).toBe(2);
      expect(atTerminal).toEqual([
        ['webrtc:offer', { callId, sdp: RESTART_OFFER }],
        ['webrtc:ice', { callId, candidate: candidate(8) }],
      ]);
      expect(atOperator).toEqual([
        ['webrtc:answer', { callId, sdp: RESTART_ANSWER, terminalId: a.terminal.id }],
        ['webrtc:ice', { callId, candidate: candidate(9), terminalId: a.terminal.id }],
      ]);
      expect((await backend.app.switchboard.calls.get(callId))?.state).toBe('active');
    },
  );
});

describe('the console’s picture', () => {
  it('a console gets the whole picture once, then only what changed', async () => {
    const early = await onlineTerminal('Antes');
    const op = backend.operatorSocket();
    const states = recorder(op, ['console:state']);
    const picture = consolePicture(op);
    await connected(op);
    const one = await onlineTerminal('Um');
    await onlineTerminal('Dois');
    const online = () => picture.current.terminals.filter((t) => t.online).map((t) => t.name);
    await expect.poll(online).toEqual(['Antes', 'Um', 'Dois']);
    const before = picture.batches.length;

    const beat = await backend.postJson(
      '/api/v1/terminal/heartbeat',
      { battery: 71 },
      { 'x-terminal-token': one.a.deviceToken },
    );
    expect(beat.status).toBe(200);
    await expect.poll(() => picture.batches.length).toBe(before + 1);
    expect(picture.batches.at(-1)).toEqual({
      terminals: [expect.objectContaining({ name: 'Um', telemetry: { battery: 71 } })],
      removedTerminals: [],
      calls: [],
      endedCalls: [],
      history: [],
    });
    expect(picture.current).toEqual(await backend.app.switchboard.snapshot());
    expect(states).toHaveLength(1);
    expect(states[0]![1]).toMatchObject({ terminals: [{ id: early.a.terminal.id }] });
  });

  it('a heartbeat within the beats interval waits for it, while a change meanwhile goes without it', async () => {
    const clock = new ManualClock();
    await backend.close();
    backend = await TestBackend.start({ switchboard: { clock, changesEveryMs: 0, beatsEveryMs: 1_000 } });
    const picture = consolePicture(await operator());
    const names = () => picture.current.terminals.map((t) => t.name);
    // The clock stands still: only the batches due now go.
    const shown = (check: () => void) =>
      vi.waitFor(() => {
        clock.advance(0);
        check();
      });
    // Activation tells the feed before it answers: no change of this terminal is left to cover its beats.
    const a = await backend.newActivatedTerminal('Um');
    await shown(() => expect(names()).toEqual(['Um']));
    const telemetry = () => picture.current.terminals.find((t) => t.id === a.terminal.id)?.telemetry;
    const beat = async (battery: number) => {
      const res = await backend.postJson(
        '/api/v1/terminal/heartbeat',
        { battery },
        { 'x-terminal-token': a.deviceToken },
      );
      expect(res.status).toBe(200);
    };

    await beat(71);
    await shown(() => expect(telemetry()).toEqual({ battery: 71 }));
    await beat(72);
    await backend.newActivatedTerminal('Dois');
    await shown(() => expect(names()).toContain('Dois'));
    expect(telemetry()).toEqual({ battery: 71 });
    clock.advance(1_000);
    await shown(() => expect(telemetry()).toEqual({ battery: 72 }));
    expect(picture.batches.at(-1)?.terminals.map((t) => t.name)).toEqual(['Um']);
  });

  it('telemetry stored nested thousands deep stops neither the consoles nor the process', async () => {
    const { a, socket } = await onlineTerminal('Fundo');
    const watching = consolePicture(await operator());
    // Written as raw text, as an older server stored it: too deep for any recursive JSON encoder.
    const depth = 20_000;
    await backend.writeRawHeartbeat(a.terminal.id, `${'{"inner":'.repeat(depth)}1${'}'.repeat(depth)}`);
    // A disconnect and a new console: both once built the whole picture from this row.
    socket.close();
    await expect.poll(() => watching.current.terminals[0]?.online).toBe(false);
    const lateSocket = backend.operatorSocket();
    const late = consolePicture(lateSocket);
    await connected(lateSocket);
    await expect.poll(() => late.current.terminals[0]).toMatchObject({ name: 'Fundo', telemetry: null });
    expect(watching.current.terminals[0]).toMatchObject({ telemetry: null });
  });

  it('a handler that fails is logged with its stack, its request is answered and the server goes on', async () => {
    const logged = () => backend.logEntries().map((entry) => String(entry.msg));
    const { a, socket: terminal } = await onlineTerminal();
    const op = await operator();
    const get = vi.spyOn(backend.app.store, 'get').mockImplementation(() => {
      throw new Error('SQLITE_IOERR: disk I/O error');
    });
    expect(await emitWithAck(op, 'call:start', { terminalId: a.terminal.id })).toEqual({
      ok: false,
      error: 'Falha interna do servidor; tente de novo',
    });
    terminal.close();
    await expect.poll(() => logged().some((line) => line.startsWith('Envio ao console falhou'))).toBe(true);
    get.mockRestore();
    const failure = logged().find((line) => line.startsWith('Evento call:start falhou'));
    expect(failure).toContain('SQLITE_IOERR: disk I/O error');
    expect(failure).toMatch(/\n\s+at /);

    const again = await onlineTerminal();
    expect((await emitWithAck(op, 'call:start', { terminalId: again.a.terminal.id })).ok).toBe(true);
  });
});

describe('calls and the terminal’s presence', () => {
  it('a revoked terminal’s call ends at once, at both ends', async () => {
    const { a, terminal, op, callId } = await activeHelpCall();
    const atTerminal = recorder(terminal, ['webrtc:end']);
    const gone = nextEvent(terminal, 'disconnect');
    const told = nextEvent(op, 'webrtc:end');
    const res = await backend.postJson(
      `/console/api/terminals/${a.terminal.id}/revoke`,
      {},
      { cookie: await backend.consoleCookie() },
    );
    expect(res.status).toBe(200);
    expect(await told).toEqual({ callId, terminalId: a.terminal.id, reason: 'terminal-unlinked' });
    expect(await gone).toBe('io server disconnect');
    expect(atTerminal).toEqual([['webrtc:end', { callId }]]);
    expect(await backend.app.switchboard.calls.all()).toEqual([]);
  });

  it('an operator cannot take over another operator’s call, by answering or by calling the terminal', async () => {
    const { a, terminal, op, callId } = await activeCentralCall();
    const other = await operator();
    const atTerminal = recorder(terminal, TERMINAL_EVENTS);
    expect(await emitWithAck(other, 'call:start', { terminalId: a.terminal.id })).toEqual({
      ok: false,
      error: 'O terminal está em chamada com outro operador',
    });
    expect(await emitWithAck(other, 'call:accept', { callId })).toEqual({
      ok: false,
      error: 'Chamada já atendida',
    });
    expect((await backend.app.switchboard.calls.all()).map((c) => [c.id, c.operatorId])).toEqual([
      [callId, op.id],
    ]);
    expect(atTerminal).toEqual([]);
    // The operator who holds the call may still call the terminal again.
    expect((await emitWithAck(op, 'call:start', { terminalId: a.terminal.id })).ok).toBe(true);
  });
});

describe('calls whose terminal is gone', () => {
  const BOUND = 30_000;
  let clock: ManualClock;
  beforeEach(async () => {
    await backend.close();
    clock = new ManualClock();
    backend = await TestBackend.start({ switchboard: { clock } });
  });

  const leave = async (a: Activated, socket: Socket) => {
    socket.close();
    await expect.poll(() => backend.app.switchboard.isOnline(a.terminal.id)).toBe(false);
    // The end of a socket is handled over a few turns (the shared state is asynchronous): the deadline
    // must be running before the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 50));
  };

  it('a ringing call ends after the bound, and the consoles see it go', async () => {
    const { a, socket } = await onlineTerminal();
    const callId = await helpCall(a);
    const picture = consolePicture(await operator());
    clock.advance(0);
    await expect.poll(() => picture.current.calls.map((c) => c.id)).toEqual([callId]);
    await leave(a, socket);
    clock.advance(BOUND - 1);
    expect(await backend.app.switchboard.calls.get(callId)).not.toBeNull();
    clock.advance(1);
    await expect.poll(() => backend.app.switchboard.calls.all()).toEqual([]);
    clock.advance(150); // the consoles' next batch
    await expect.poll(() => picture.current.calls).toEqual([]);
    expect(picture.current.terminals[0]).toMatchObject({ online: false, callId: null });
  });

  it('a terminal back within the bound keeps its call, and the call’s events reach the new connection', async () => {
    const { a, socket } = await onlineTerminal();
    const callId = await helpCall(a);
    await leave(a, socket);
    clock.advance(BOUND - 1000);
    const back = backend.terminalSocket(a);
    await connected(back);
    clock.advance(BOUND);
    expect((await backend.app.switchboard.calls.get(callId))?.state).toBe('ringing');

    const op = await operator();
    await emitWithAck(op, 'call:accept', { callId });
    const offer = nextEvent(op, 'webrtc:offer');
    back.emit('webrtc:offer', from(a, callId, { sdp: OFFER }));
    expect(await offer).toEqual({ callId, sdp: OFFER, terminalId: a.terminal.id });
    const answer = nextEvent(back, 'webrtc:answer');
    op.emit('webrtc:answer', { callId, sdp: ANSWER });
    expect(await answer).toEqual({ callId, sdp: ANSWER });
  });

  it('an active call ends after the bound, and its operator is told why', async () => {
    const { a, terminal, op, callId } = await activeHelpCall();
    const told = nextEvent(op, 'webrtc:end');
    await leave(a, terminal);
    clock.advance(BOUND);
    expect(await told).toEqual({ callId, terminalId: a.terminal.id, reason: 'terminal-gone' });
    expect(await backend.app.switchboard.calls.all()).toEqual([]);
  });

  it('a help call asked for while the signalling is down waits no longer than the bound', async () => {
    const a = await backend.newActivatedTerminal();
    const callId = await helpCall(a);
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(BOUND - 1);
    expect(await backend.app.switchboard.calls.get(callId)).not.toBeNull();
    clock.advance(1);
    await expect.poll(() => backend.app.switchboard.calls.all()).toEqual([]);
  });
});

describe('calls whose operator is gone', () => {
  const BOUND = 30_000;
  const SESSION = '0123456789abcdef0123456789abcdef';
  const OTHER_SESSION = 'fedcba9876543210fedcba9876543210';
  let clock: ManualClock;
  beforeEach(async () => {
    await backend.close();
    clock = new ManualClock();
    backend = await TestBackend.start({ switchboard: { clock } });
  });

  /** A console of that page session, once the server has it (its picture comes after). */
  async function consoleOf(operatorId: string): Promise<Socket> {
    const socket = backend.socket('/operator', { key: OPERATOR_KEY, operatorId });
    const picture = consolePicture(socket);
    await connected(socket);
    await expect.poll(() => picture.current.terminals.length).toBeGreaterThan(0);
    return socket;
  }

  async function callLeftByItsOperator(): Promise<{ a: Activated; terminal: Socket; callId: string }> {
    const { a, socket: terminal } = await onlineTerminal();
    const callId = await helpCall(a);
    const op = await consoleOf(SESSION);
    expect(await emitWithAck(op, 'call:accept', { callId })).toEqual({ ok: true, callId });
    op.close();
    await expect.poll(() => backend.app.switchboard.connections().operators).toBe(0);
    // The end of a socket is handled over a few turns: the deadline must be running before the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { a, terminal, callId };
  }

  const outcome = async (callId: string) =>
    vi.waitFor(() => {
      const entry = backend.app.switchboard.history.recent().find((h) => h.id === callId);
      expect(entry).toBeDefined();
      return entry?.outcome;
    });

  it('a console back within the bound with its session keeps the call, speaks in it and ends it', async () => {
    const { a, terminal, callId } = await callLeftByItsOperator();
    clock.advance(BOUND - 1000);
    const back = await consoleOf(SESSION);
    clock.advance(BOUND);
    expect((await backend.app.switchboard.calls.get(callId))?.state).toBe('active');

    const answer = nextEvent(terminal, 'webrtc:answer');
    back.emit('webrtc:answer', { callId, sdp: ANSWER });
    expect(await answer).toEqual({ callId, sdp: ANSWER });
    const offer = nextEvent(back, 'webrtc:offer');
    terminal.emit('webrtc:offer', from(a, callId, { sdp: OFFER }));
    expect(await offer).toEqual({ callId, sdp: OFFER, terminalId: a.terminal.id });
    const ended = nextEvent(terminal, 'webrtc:end');
    back.emit('webrtc:end', { callId });
    expect(await ended).toEqual({ callId });
    expect(await outcome(callId)).toBe('operator-ended');
  });

  it('one that is not back by the bound loses it, and another session cannot take it meanwhile', async () => {
    const { a, terminal, callId } = await callLeftByItsOperator();
    const other = await consoleOf(OTHER_SESSION);
    const atTerminal = recorder(terminal, TERMINAL_EVENTS);
    other.emit('webrtc:answer', { callId, sdp: ANSWER });
    expect(await emitWithAck(other, 'call:start', { terminalId: a.terminal.id })).toEqual({
      ok: false,
      error: 'O terminal está em chamada com outro operador',
    });
    clock.advance(BOUND - 1);
    expect(await backend.app.switchboard.calls.get(callId)).not.toBeNull();
    expect(atTerminal).toEqual([]);

    const ended = nextEvent(terminal, 'webrtc:end');
    clock.advance(1);
    expect(await ended).toEqual({ callId });
    expect(await outcome(callId)).toBe('operator-gone');
    expect(await backend.app.switchboard.calls.all()).toEqual([]);
  });
});

describe('operators by name, and the history of ended calls', () => {
  const eventually = { timeout: 10_000, interval: 20 };

  async function named(name: unknown): Promise<Socket> {
    const socket = backend.socket('/operator', { key: OPERATOR_KEY, name });
    await connected(socket);
    return socket;
  }

  it.each<[string, unknown, string]>([
    ['a plain name', 'Ana Souza', 'Ana Souza'],
    ['spaces and control characters', '  Bia\u0007 \n', 'Bia'],
    ['a name too long', 'x'.repeat(60), 'x'.repeat(40)],
    ['no name', undefined, 'Operador sem nome'],
    ['a name that is not text', 42, 'Operador sem nome'],
  ])('every console sees who holds a call: %s', async (_case, given, shown) => {
    const { a } = await onlineTerminal();
    const callId = await helpCall(a);
    const bystander = consolePicture(await operator());
    const op = await named(given);
    expect((await emitWithAck(op, 'call:accept', { callId })).ok).toBe(true);
    await expect
      .poll(() => bystander.current.calls.find((c) => c.id === callId)?.operatorName, eventually)
      .toBe(shown);
  });

  it('keeps how each call ended, newest first, with its operator and times, on every console', async () => {
    const clock = new ManualClock();
    await backend.close();
    backend = await TestBackend.start({ switchboard: { clock, changesEveryMs: 0 } });
    const { a, socket: terminal } = await onlineTerminal('Caixa Histórico');
    const watcher = consolePicture(await operator());
    const ana = await named('Ana');
    const flush = () => clock.advance(0);
    // An end is not acknowledged: the next call waits for it, or it would replace the call still ringing.
    const settled = () =>
      vi.waitFor(async () => expect(await backend.app.switchboard.calls.all()).toHaveLength(0), eventually);

    const declined = await helpCall(a);
    ana.emit('webrtc:end', { callId: declined });
    await settled();
    const abandoned = await helpCall(a);
    terminal.emit('webrtc:end', from(a, abandoned));
    await settled();
    const talked = await helpCall(a);
    clock.advance(5_000);
    await emitWithAck(ana, 'call:accept', { callId: talked });
    clock.advance(65_000);
    ana.emit('webrtc:end', { callId: talked });
    await settled();
    const central = await emitWithAck(ana, 'call:start', { terminalId: a.terminal.id, videoEnabled: false });
    await vi.waitFor(
      async () => expect(await backend.app.switchboard.calls.all()).toHaveLength(1),
      eventually,
    );
    terminal.emit('webrtc:end', from(a, central.callId as string));
    await settled();
    const gone = await helpCall(a);
    const bia = await named('Bia');
    await emitWithAck(bia, 'call:accept', { callId: gone });
    bia.close();
    await vi.waitFor(() => expect(backend.app.switchboard.history.recent()).toHaveLength(5), eventually);
    flush();

    const expected = [
      { id: gone, outcome: 'operator-gone', operatorName: 'Bia' },
      { id: central.callId, kind: 'central', outcome: 'terminal-ended', operatorName: 'Ana' },
      {
        id: talked,
        outcome: 'operator-ended',
        operatorName: 'Ana',
        answeredAt: 1_005_000,
        endedAt: 1_070_000,
      },
      { id: abandoned, outcome: 'abandoned', operatorName: null, answeredAt: null },
      { id: declined, outcome: 'declined', operatorName: null },
    ].map((entry) =>
      expect.objectContaining({ terminalName: 'Caixa Histórico', storeId: 'loja-1', ...entry }),
    );
    expect((await backend.app.switchboard.snapshot()).history).toEqual(expected);
    await vi.waitFor(() => expect(watcher.current.history).toEqual(expected), eventually);
  });

  it('keeps the last 50 only', async () => {
    const { a, socket: terminal } = await onlineTerminal();
    const ids: string[] = [];
    for (let i = 0; i < 53; i++) {
      const callId = await helpCall(a);
      ids.push(callId);
      terminal.emit('webrtc:end', from(a, callId));
    }
    await vi.waitFor(
      () => expect(backend.app.switchboard.history.recent()[0]?.id).toBe(ids.at(-1)),
      eventually,
    );
    expect(backend.app.switchboard.history.recent().map((h) => h.id)).toEqual(ids.slice(3).reverse());
  });
});

// A central of three nodes behind HAProxy, on Redis and PostgreSQL, with the terminal and the console
// on different nodes: the journeys of a shop's day, then the faults a central lives through.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleSnapshot } from '../../protocol/console-picture.ts';
import { type ActivatedTerminal, activatedIdentity, terminalAuth } from '../../protocol/terminal-auth.ts';
import { ClusterLab, type ClusterNode, LAB_OPERATOR_KEY } from '../support/cluster-lab.ts';
import { missingParts } from '../support/real-parts.ts';
import { consolePicture } from '../support/sockets.ts';

const OFFER = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
const ANSWER = { sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n', type: 'answer' };
const RESTART_OFFER = { sdp: 'v=0\r\no=- 1 3 IN IP4 127.0.0.1\r\na=ice-ufrag:novo\r\n', type: 'offer' };
const SLOW = { timeout: 15_000 };

const skip = missingParts('redis', 'postgres', 'haproxy');

function once<T = Record<string, unknown>>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

describe.skipIf(skip)('a central on three nodes behind HAProxy', { timeout: 90_000 }, () => {
  let lab: ClusterLab;
  let cookie: string;
  const sockets: Socket[] = [];
  /** What each console shows, followed from before it connects (its first picture comes at once). */
  const pictures = new Map<Socket, ReturnType<typeof consolePicture>>();

  beforeAll(async () => {
    lab = await ClusterLab.start({ nodes: 3, persistentRedis: true });
    const res = await fetch(`${lab.url}/console/?key=${LAB_OPERATOR_KEY}`, { redirect: 'manual' });
    cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  }, 90_000);
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await lab?.stop();
  }, 60_000);

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${lab.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  async function activated(name: string): Promise<ActivatedTerminal> {
    const made = await post(
      '/console/api/terminals',
      { name, storeId: 'loja-1', direction: 'TOTEM' },
      { cookie },
    );
    expect(made.status).toBe(201);
    const { activation } = (await made.json()) as { activation: { code: string } };
    const res = await post('/api/v1/terminal/activate', { activationToken: activation.code });
    expect(res.status).toBe(200);
    return (await res.json()) as ActivatedTerminal;
  }

  /** The terminal's socket as the app opens it: WebSocket only, reconnecting with its back-off. */
  function terminalSocket(link: ActivatedTerminal): Socket {
    const socket = io(lab.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 2_000,
      auth: terminalAuth(activatedIdentity(link)),
    });
    sockets.push(socket);
    return socket;
  }

  /** A console; with a page session's id, it reconnects as the browser's does and keeps its calls. */
  async function operatorSocket(operatorId?: string): Promise<Socket> {
    const socket = io(`${lab.url}/operator`, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 2_000,
      auth: { key: LAB_OPERATOR_KEY, operatorId },
    });
    sockets.push(socket);
    pictures.set(socket, consolePicture(socket));
    await connected(socket);
    return socket;
  }

  /** A console on another node than the terminal's (round robin: the next connection goes elsewhere). */
  async function consoleAwayFrom(node: ClusterNode): Promise<Socket> {
    for (;;) {
      const before = (await node.connections()).operator;
      const op = await operatorSocket();
      if ((await node.connections()).operator === before) return op;
      op.close();
    }
  }

  const from = (link: ActivatedTerminal, callId: string, rest: Record<string, unknown> = {}) => ({
    callId,
    terminalId: link.terminal.id,
    ownerId: link.terminal.ownerId,
    ...rest,
  });

  async function helpCall(link: ActivatedTerminal): Promise<string> {
    const res = await post('/api/v1/terminal/help-call/start', {}, { 'x-terminal-token': link.deviceToken });
    expect(res.status).toBe(200);
    return ((await res.json()) as { call: { id: string } }).call.id;
  }

  async function answered(op: Socket, link: ActivatedTerminal, terminal: Socket): Promise<string> {
    const callId = await helpCall(link);
    const offer = once(op, 'webrtc:offer');
    terminal.emit('webrtc:offer', from(link, callId, { sdp: OFFER }));
    await expect
      .poll(async () => (await op.timeout(2_000).emitWithAck('call:accept', { callId })) as unknown, SLOW)
      .toEqual({ ok: true, callId });
    expect(await offer).toMatchObject({ callId, sdp: OFFER });
    const answer = once(terminal, 'webrtc:answer');
    op.emit('webrtc:answer', { callId, sdp: ANSWER });
    expect(await answer).toEqual({ callId, sdp: ANSWER });
    return callId;
  }

  it('activation, help call, operator video, central call and unlink with the two ends on different nodes', async () => {
    const link = await activated('Caixa 1');
    const terminal = terminalSocket(link);
    await connected(terminal);
    const op = await consoleAwayFrom(await lab.nodeWithTerminal());
    const picture = pictures.get(op)!;
    await expect
      .poll(() => picture.current.terminals.find((t) => t.id === link.terminal.id)?.online, SLOW)
      .toBe(true);

    const callId = await answered(op, link, terminal);
    const video = once(terminal, 'webrtc:operator-video');
    op.emit('webrtc:operator-video', { callId, enabled: true });
    expect(await video).toEqual({ callId, enabled: true });
    const ended = once(terminal, 'webrtc:end');
    op.emit('webrtc:end', { callId });
    expect(await ended).toEqual({ callId });

    const asked = once<{ callId: string }>(terminal, 'intercom:auto_connect');
    const started = (await op.timeout(2_000).emitWithAck('call:start', { terminalId: link.terminal.id })) as {
      ok: boolean;
      callId: string;
    };
    expect(started.ok).toBe(true);
    expect((await asked).callId).toBe(started.callId);
    const offer = once(terminal, 'webrtc:offer');
    op.emit('webrtc:offer', { callId: started.callId, sdp: OFFER });
    expect(await offer).toEqual({ callId: started.callId, sdp: OFFER });
    const answer = once(op, 'webrtc:answer');
    terminal.emit('webrtc:answer', from(link, started.callId, { sdp: ANSWER }));
    expect(await answer).toMatchObject({ callId: started.callId, sdp: ANSWER });

    const dropped = once(terminal, 'disconnect');
    const told = once(op, 'webrtc:end');
    const unlinked = await post(`/console/api/terminals/${link.terminal.id}/revoke`, {}, { cookie });
    expect(unlinked.status).toBe(200);
    expect(await dropped).toBe('io server disconnect');
    expect(await told).toMatchObject({ callId: started.callId, reason: 'terminal-unlinked' });
    const refused = await post('/api/v1/terminal/heartbeat', {}, { 'x-terminal-token': link.deviceToken });
    expect(refused.status).toBe(401);
  });

  it('kill -9 of the terminal’s node during a call: the terminal comes back elsewhere and the call goes on', async () => {
    const link = await activated('Caixa 2');
    const terminal = terminalSocket(link);
    await connected(terminal);
    const node = await lab.nodeWithTerminal();
    const op = await consoleAwayFrom(node);
    const picture = pictures.get(op)!;
    const callId = await answered(op, link, terminal);

    const back = once(terminal, 'connect');
    await node.kill9();
    await back;
    await expect.poll(() => picture.current.calls.find((c) => c.id === callId)?.state, SLOW).toBe('active');
    // The console's ICE restart: a new offer for the same call, answered on the terminal's new node.
    const restart = once(terminal, 'webrtc:offer');
    op.emit('webrtc:offer', { callId, sdp: RESTART_OFFER });
    expect(await restart).toEqual({ callId, sdp: RESTART_OFFER });
    const answer = once(op, 'webrtc:answer');
    terminal.emit('webrtc:answer', from(link, callId, { sdp: ANSWER }));
    expect(await answer).toMatchObject({ callId, sdp: ANSWER });
    const ended = once(terminal, 'webrtc:end');
    op.emit('webrtc:end', { callId });
    expect(await ended).toEqual({ callId });
    await node.start();
  });

  it('Redis restarted: the call in progress, the presence and new calls all carry on', async () => {
    const link = await activated('Caixa 3');
    const terminal = terminalSocket(link);
    await connected(terminal);
    const op = await consoleAwayFrom(await lab.nodeWithTerminal());
    const callId = await answered(op, link, terminal);
    await lab.redis.restart();
    // The nodes are out of the balancer for the moment Redis is away.
    await expect.poll(async () => (await fetch(`${lab.url}/readyz`)).status, SLOW).toBe(200);
    // The call, kept in Redis's append-only file, is still routed both ways.
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    await expect
      .poll(async () => {
        const heard = once(op, 'webrtc:ice');
        terminal.emit('webrtc:ice', from(link, callId, { candidate }));
        return Promise.race([heard, new Promise((resolve) => setTimeout(() => resolve(null), 1_000))]);
      }, SLOW)
      .toMatchObject({ callId, candidate });
    const late = await operatorSocket();
    const state = await once<ConsoleSnapshot>(late, 'console:state');
    expect(state.calls.find((c) => c.id === callId)).toMatchObject({ state: 'active' });
    expect(state.terminals.find((t) => t.id === link.terminal.id)?.online).toBe(true);
    const ended = once(terminal, 'webrtc:end');
    op.emit('webrtc:end', { callId });
    expect(await ended).toEqual({ callId });
    const next = await answered(late, link, terminal);
    const over = once(terminal, 'webrtc:end');
    late.emit('webrtc:end', { callId: next });
    expect(await over).toEqual({ callId: next });
    late.close();
  });

  it('PostgreSQL restarted: requests fail fast with 503, then work again by themselves', async () => {
    const link = await activated('Caixa 4');
    const beat = () => post('/api/v1/terminal/heartbeat', {}, { 'x-terminal-token': link.deviceToken });
    expect((await beat()).status).toBe(200);
    lab.postgres.stopNow();
    try {
      await expect.poll(async () => (await beat()).status, SLOW).toBe(503);
    } finally {
      lab.postgres.start();
    }
    await expect.poll(async () => (await beat()).status, SLOW).toBe(200);
  });

  it('a rolling restart of all three nodes loses no link, no code and no call, and all reconnect each time', async () => {
    const links = await Promise.all(['R1', 'R2', 'R3', 'R4'].map((name) => activated(name)));
    const terminals = links.map((link) => terminalSocket(link));
    await Promise.all(terminals.map((t) => connected(t)));
    // Every node restarts, the console's among them: its call waits for it to reconnect elsewhere.
    const op = await operatorSocket('0123456789abcdef0123456789abcdef');
    const picture = pictures.get(op)!;
    const callId = await answered(op, links[0]!, terminals[0]!);
    const pending = await post(
      '/console/api/terminals',
      { name: 'Pendente', storeId: null, direction: 'TOTEM' },
      { cookie },
    );
    const { activation } = (await pending.json()) as { activation: { code: string } };
    for (const node of lab.nodes) {
      await node.stop();
      await expect.poll(() => terminals.every((t) => t.connected) && op.connected, SLOW).toBe(true);
      await node.start();
    }
    await expect.poll(() => picture.current.calls.find((c) => c.id === callId)?.state, SLOW).toBe('active');
    const ended = once(terminals[0]!, 'webrtc:end');
    op.emit('webrtc:end', { callId });
    expect(await ended).toEqual({ callId });
    await expect
      .poll(() => picture.current.history.find((h) => h.id === callId)?.outcome, SLOW)
      .toBe('operator-ended');
    for (const link of links) {
      const res = await post('/api/v1/terminal/heartbeat', {}, { 'x-terminal-token': link.deviceToken });
      expect(res.status).toBe(200);
    }
    const used = await post('/api/v1/terminal/activate', { activationToken: activation.code });
    expect(used.status).toBe(200);
  });
});

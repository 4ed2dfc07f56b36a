// Two nodes of a central in this process, on one PostgreSQL database and one Redis: a terminal on one
// and an operator on the other must not notice.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PostgresServer } from '../../test/support/postgres-server.ts';
import { missingParts } from '../../test/support/real-parts.ts';
import { RedisServer } from '../../test/support/redis-server.ts';
import { connected, consolePicture, emitWithAck, nextEvent } from '../../test/support/sockets.ts';
import { type Activated, OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';

const OFFER = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
const ANSWER = { sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n', type: 'answer' };
const GONE_MS = 1_500;
// What one node does reaches the other through Redis: on a busy machine that may take a moment.
const ACROSS = { timeout: 5_000 };

const skip = missingParts('redis', 'postgres');

describe.skipIf(skip)('two nodes on Redis and PostgreSQL', () => {
  let redis: RedisServer;
  let postgres: PostgresServer;
  let a: TestBackend;
  let b: TestBackend;

  beforeAll(async () => {
    [redis, postgres] = await Promise.all([RedisServer.start(), PostgresServer.start()]);
  }, 30_000);
  afterAll(async () => {
    await Promise.allSettled([redis?.stop(), postgres?.stop()]);
  });
  beforeEach(async () => {
    await redis.flush();
    const shared = {
      databaseUrl: await postgres.newDatabase(),
      redisUrl: redis.url,
      presenceTtlMs: 1_000,
      switchboard: { terminalGoneMs: GONE_MS },
    };
    a = await TestBackend.start(shared);
    b = await TestBackend.start(shared);
  });
  afterEach(async () => {
    await Promise.allSettled([a.close(), b.close()]);
  });

  const from = (t: Activated, callId: string, rest: Record<string, unknown> = {}) => ({
    callId,
    terminalId: t.terminal.id,
    ownerId: t.terminal.ownerId,
    ...rest,
  });

  async function terminalOn(node: TestBackend, name = 'Caixa 1'): Promise<{ t: Activated; socket: Socket }> {
    const t = await node.newActivatedTerminal(name);
    const socket = node.terminalSocket(t);
    await connected(socket);
    await expect.poll(() => b.app.switchboard.isOnline(t.terminal.id), ACROSS).toBe(true);
    return { t, socket };
  }

  /** What each console shows, followed from before it connects (its first picture comes at once). */
  const pictures = new Map<Socket, ReturnType<typeof consolePicture>>();

  async function operatorOn(node: TestBackend): Promise<Socket> {
    const op = node.operatorSocket();
    pictures.set(op, consolePicture(op));
    await connected(op);
    return op;
  }

  async function helpCall(node: TestBackend, t: Activated): Promise<string> {
    const res = await node.postJson(
      '/api/v1/terminal/help-call/start',
      {},
      { 'x-terminal-token': t.deviceToken },
    );
    expect(res.status).toBe(200);
    return ((await res.json()) as { call: { id: string } }).call.id;
  }

  it('a help call from a terminal on one node is seen, answered and carried by an operator on the other', async () => {
    const { t, socket } = await terminalOn(a);
    const op = await operatorOn(b);
    const picture = pictures.get(op)!;
    await expect
      .poll(() => picture.current.terminals.map((v) => [v.name, v.online]))
      .toEqual([['Caixa 1', true]]);
    const callId = await helpCall(a, t);
    await expect
      .poll(() => picture.current.calls.map((c) => [c.id, c.state]), ACROSS)
      .toEqual([[callId, 'ringing']]);
    socket.emit('webrtc:offer', from(t, callId, { sdp: OFFER }));
    await expect
      .poll(async () => (await a.app.switchboard.calls.get(callId))?.pendingOffer, ACROSS)
      .toEqual(OFFER);

    const held = nextEvent(op, 'webrtc:offer');
    expect(await emitWithAck(op, 'call:accept', { callId })).toEqual({ ok: true, callId });
    expect(await held).toEqual({ callId, terminalId: t.terminal.id, sdp: OFFER });
    const answer = nextEvent(socket, 'webrtc:answer');
    op.emit('webrtc:answer', { callId, sdp: ANSWER });
    expect(await answer).toEqual({ callId, sdp: ANSWER });
    const video = nextEvent(socket, 'webrtc:operator-video');
    op.emit('webrtc:operator-video', { callId, enabled: true });
    expect(await video).toEqual({ callId, enabled: true });
    await expect
      .poll(() => picture.current.calls[0], ACROSS)
      .toMatchObject({ state: 'active', videoEnabled: true });

    const ended = nextEvent(op, 'webrtc:end');
    socket.emit('webrtc:end', from(t, callId));
    expect(await ended).toMatchObject({ callId, reason: 'terminal-ended' });
    await expect.poll(() => picture.current.calls, ACROSS).toEqual([]);
  });

  it('every node’s consoles see who holds a call, and its end in the history, with a name kept in Redis', async () => {
    const { t, socket } = await terminalOn(a);
    const watcher = consolePicture(await operatorOn(a));
    const ana = b.socket('/operator', { key: OPERATOR_KEY, name: 'Ana' });
    await connected(ana);
    const callId = await helpCall(a, t);
    await expect.poll(() => watcher.current.calls.map((c) => c.id)).toEqual([callId]);
    expect(await emitWithAck(ana, 'call:accept', { callId })).toEqual({ ok: true, callId });
    await expect
      .poll(() => watcher.current.calls[0])
      .toMatchObject({ operatorName: 'Ana', answeredAt: expect.any(Number) });
    expect(await a.app.switchboard.calls.get(callId)).toMatchObject({ operatorName: 'Ana' });
    socket.emit('webrtc:end', from(t, callId));
    await expect
      .poll(() => watcher.current.history[0])
      .toMatchObject({ id: callId, operatorName: 'Ana', outcome: 'terminal-ended', terminalName: 'Caixa 1' });
  });

  it('of two operators answering on two nodes at once, exactly one gets the call', async () => {
    const { t } = await terminalOn(a);
    const [one, two] = await Promise.all([operatorOn(a), operatorOn(b)]);
    for (let round = 0; round < 5; round++) {
      const callId = await helpCall(a, t);
      const answers = await Promise.all([one, two].map((op) => emitWithAck(op, 'call:accept', { callId })));
      expect(answers.filter((r) => r.ok)).toHaveLength(1);
      expect(answers.filter((r) => !r.ok)).toEqual([{ ok: false, error: 'Chamada já atendida' }]);
    }
  });

  it('a central call from an operator on the other node reaches the terminal, and the answer comes back', async () => {
    const { t, socket } = await terminalOn(a);
    const op = await operatorOn(b);
    const asked = nextEvent<{ callId: string }>(socket, 'intercom:auto_connect');
    const started = await emitWithAck(op, 'call:start', { terminalId: t.terminal.id, videoEnabled: false });
    expect(started).toMatchObject({ ok: true });
    const { callId } = await asked;
    expect(callId).toBe(started.callId);
    const offer = nextEvent(socket, 'webrtc:offer');
    op.emit('webrtc:offer', { callId, sdp: OFFER });
    expect(await offer).toEqual({ callId, sdp: OFFER });
    const answer = nextEvent(op, 'webrtc:answer');
    socket.emit('webrtc:answer', from(t, callId, { sdp: ANSWER }));
    expect(await answer).toEqual({ callId, terminalId: t.terminal.id, sdp: ANSWER });
    // Nobody takes over another's call, from any node.
    const other = await operatorOn(a);
    expect(await emitWithAck(other, 'call:start', { terminalId: t.terminal.id })).toEqual({
      ok: false,
      error: 'O terminal está em chamada com outro operador',
    });
  });

  it('revoking through one node disconnects the terminal on the other and ends its call', async () => {
    const { t, socket } = await terminalOn(a);
    const op = await operatorOn(b);
    const callId = await helpCall(a, t);
    await emitWithAck(op, 'call:accept', { callId });
    const ended = nextEvent(op, 'webrtc:end');
    const dropped = nextEvent(socket, 'disconnect');
    const res = await b.postJson(
      `/console/api/terminals/${t.terminal.id}/revoke`,
      {},
      { cookie: await b.consoleCookie() },
    );
    expect(res.status).toBe(200);
    expect(await dropped).toBe('io server disconnect');
    expect(await ended).toMatchObject({ callId, reason: 'terminal-unlinked' });
    await expect.poll(() => a.app.switchboard.isOnline(t.terminal.id), ACROSS).toBe(false);
  });

  it('a terminal that moves to the other node keeps its call; one that does not come back ends it', async () => {
    const { t, socket } = await terminalOn(a);
    const op = await operatorOn(b);
    const callId = await helpCall(a, t);
    await emitWithAck(op, 'call:accept', { callId });
    socket.close();
    await expect.poll(() => b.app.switchboard.isOnline(t.terminal.id), ACROSS).toBe(false);
    const moved = b.terminalSocket(t);
    await connected(moved);
    await new Promise((resolve) => setTimeout(resolve, GONE_MS + 500));
    expect((await a.app.switchboard.calls.get(callId))?.state).toBe('active');
    const offer = nextEvent(moved, 'webrtc:offer');
    op.emit('webrtc:offer', { callId, sdp: OFFER });
    expect(await offer).toEqual({ callId, sdp: OFFER });

    const told = nextEvent(op, 'webrtc:end');
    moved.close();
    expect(await told).toEqual({ callId, terminalId: t.terminal.id, reason: 'terminal-gone' });
    expect(await a.app.switchboard.calls.all()).toEqual([]);
  });

  it('a newer connection on another node replaces the older one', async () => {
    const { t, socket } = await terminalOn(a);
    const gone = nextEvent(socket, 'disconnect');
    const second = b.terminalSocket(t);
    await connected(second);
    expect(await gone).toBe('io server disconnect');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await a.app.switchboard.isOnline(t.terminal.id)).toBe(true);
  });

  it('counts failed activations for the whole cluster', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const node = i % 2 === 0 ? a : b;
      statuses.push(
        (await node.postJson('/api/v1/terminal/activate', { activationToken: `KVX-NOPE${i}` })).status,
      );
    }
    expect(statuses).toEqual([...Array(10).fill(404), 429, 429]);
  });
});

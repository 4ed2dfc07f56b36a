import { afterEach, describe, expect, it } from 'vitest';
import { connected } from '../../test/support/sockets.ts';
import { type Activated, TestBackend } from '../../test/support/test-backend.ts';
import { DEFAULT_TERMINAL_LIMITS } from './terminal-guard.ts';

let backend: TestBackend;
afterEach(() => backend.close());

const MINUTE = 60_000;

function beat(a: Activated) {
  return backend.postJson(
    '/api/v1/terminal/heartbeat',
    { appVersion: '1.0.0' },
    { 'x-terminal-token': a.deviceToken },
  );
}

/** What became of a socket: connected, dropped before it was in, or refused with a text. */
function outcome(socket: ReturnType<TestBackend['terminalSocket']>): Promise<string> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('disconnect', (reason) => resolve(`dropped: ${reason}`));
    socket.once('connect_error', (error) => resolve(error.message));
  });
}

describe('one terminal', () => {
  it('gets 429 with Retry-After past its heartbeats per window, while the others beat on, logged in one line', async () => {
    backend = await TestBackend.start({
      limits: {
        terminal: { ...DEFAULT_TERMINAL_LIMITS, heartbeats: [{ max: 5, windowMs: MINUTE }] },
      },
    });
    const [noisy, other] = [await backend.newActivatedTerminal('A'), await backend.newActivatedTerminal('B')];
    const answers = await Promise.all(Array.from({ length: 40 }, () => beat(noisy)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    const refused = answers.find((a) => a.status === 429)!;
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({
      error: expect.stringMatching(/^Heartbeats demais deste terminal; tente de novo em \d+ s$/),
    });
    expect((await beat(other)).status).toBe(200);
    // A wrong token is still told so, limited or not.
    expect(
      (await backend.postJson('/api/v1/terminal/heartbeat', {}, { 'x-terminal-token': 'nope' })).status,
    ).toBe(401);
    await backend.close(false);
    const lines = backend
      .logEntries()
      .filter((e) => String(e.msg).startsWith('Pedidos de terminais recusados'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ refusals: { refused: 35, clients: 1, reasons: { heartbeats: 35 } } });
  });

  it('with the default limits beats every 30 s and in a burst of ten after a reconnection', async () => {
    backend = await TestBackend.start();
    const a = await backend.newActivatedTerminal();
    const burst = await Promise.all(Array.from({ length: 10 }, () => beat(a)));
    expect(burst.map((r) => r.status)).toEqual(Array(10).fill(200));
  });

  it('has its sockets past the limit dropped, not refused, so that it comes back by itself after the window', async () => {
    backend = await TestBackend.start({
      limits: {
        terminal: { ...DEFAULT_TERMINAL_LIMITS, connections: [{ max: 3, windowMs: 1_000 }] },
      },
    });
    const [noisy, other] = [await backend.newActivatedTerminal('A'), await backend.newActivatedTerminal('B')];
    const first = [];
    for (let i = 0; i < 5; i++) first.push(await outcome(backend.terminalSocket(noisy)));
    expect(first).toEqual([
      'connected',
      'connected',
      'connected',
      'dropped: transport close',
      'dropped: transport close',
    ]);
    await connected(backend.terminalSocket(other));
    // A client that reconnects on its own, as the terminal's does, is let in again once the window is over.
    const back = backend.socket('/', backend.terminalAuth(noisy), {
      reconnection: true,
      reconnectionDelay: 200,
    });
    await connected(back);
    expect(await backend.app.switchboard.isOnline(noisy.terminal.id)).toBe(true);
  });
});

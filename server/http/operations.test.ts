import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connected, nextEvent } from '../../test/support/sockets.ts';
import { StoreEngine } from '../../test/support/store-engines.ts';
import { OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

const text = async (res: Response) => [res.status, await res.text()] as const;

describe('a node’s operations endpoints', () => {
  it('answers /healthz and /readyz, and counts heartbeats, refusals and connections in /metrics behind the key', async () => {
    backend = await TestBackend.start();
    expect(await text(await backend.fetch('/healthz'))).toEqual([200, 'ok']);
    expect(await text(await backend.fetch('/readyz'))).toEqual([200, 'pronto']);

    const a = await backend.newActivatedTerminal();
    const socket = backend.terminalSocket(a);
    await connected(socket);
    await backend.postJson(
      '/api/v1/terminal/heartbeat',
      { battery: 1 },
      { 'x-terminal-token': a.deviceToken },
    );
    await backend.postJson('/api/v1/terminal/activate', { activationToken: 'KVX-NADA00' });

    expect((await backend.fetch('/metrics')).status).toBe(401);
    expect((await backend.fetch('/metrics', { headers: { authorization: 'Bearer errada' } })).status).toBe(
      401,
    );
    const res = await backend.fetch('/metrics', { headers: { authorization: `Bearer ${OPERATOR_KEY}` } });
    expect(res.status).toBe(200);
    const body = await res.text();
    for (const line of [
      'kestrava_signalling_connections{role="terminal"} 1',
      'kestrava_terminals_online 1',
      'kestrava_calls{state="ringing"} 0',
      'kestrava_heartbeat_seconds_count{status="200"} 1',
      'kestrava_activations_refused_total{status="404"} 1',
    ]) {
      expect(body).toContain(line);
    }
  });

  it('drains: not ready, new requests refused with 503, sockets closed so they go elsewhere', async () => {
    backend = await TestBackend.start();
    const a = await backend.newActivatedTerminal();
    const socket = backend.terminalSocket(a);
    await connected(socket);
    const dropped = nextEvent(socket, 'disconnect');
    await backend.app.drain(1_000);
    // A reason the client reconnects on by itself (not "io server disconnect").
    expect(await dropped).toBe('transport close');
    expect((await backend.fetch('/readyz')).status).toBe(503);
    const refused = await backend.postJson(
      '/api/v1/terminal/heartbeat',
      {},
      { 'x-terminal-token': a.deviceToken },
    );
    expect(refused.status).toBe(503);
    expect((await backend.fetch('/healthz')).status).toBe(200);
  });
});

describe('readiness on PostgreSQL', () => {
  const engine = new StoreEngine('postgres');
  beforeAll(() => engine.start(), 30_000);
  afterAll(() => engine.stop());

  it.skipIf(engine.skip)(
    'is lost while the database is down, and the API says 503 until it is back',
    async () => {
      backend = await TestBackend.start({ databaseUrl: await engine.server.newDatabase() });
      const a = await backend.newActivatedTerminal();
      const beat = () =>
        backend!.postJson('/api/v1/terminal/heartbeat', {}, { 'x-terminal-token': a.deviceToken });
      engine.server.stopNow();
      try {
        expect((await backend.fetch('/readyz')).status).toBe(503);
        const res = await beat();
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('2');
      } finally {
        engine.server.start();
      }
      await expect.poll(async () => (await backend!.fetch('/readyz')).status, { timeout: 5_000 }).toBe(200);
      expect((await beat()).status).toBe(200);
    },
  );
});

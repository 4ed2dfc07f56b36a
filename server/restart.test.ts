import { afterEach, expect, it } from 'vitest';
import { connected, emitWithAck, nextEvent } from '../test/support/sockets.ts';
import { OPERATOR_KEY, TestBackend } from '../test/support/test-backend.ts';

let backend: TestBackend;
afterEach(() => backend.close());

it('a terminal activated before a restart heartbeats and reconnects after it without a new activation', async () => {
  backend = await TestBackend.start();
  const code = await backend.createTerminal('Caixa 1');
  const a = await backend.activate(code);
  const unused = await backend.createTerminal('Ainda sem uso');
  await backend.postJson(
    '/api/v1/terminal/heartbeat',
    { battery: 50, activeCallId: null },
    { 'x-terminal-token': a.deviceToken },
  );
  const ownerBefore = backend.app.store.ownerId;

  backend = await backend.restart();

  expect(backend.app.store.ownerId).toBe(ownerBefore);
  expect((await backend.app.store.heartbeat(a.terminal.id))?.telemetry).toEqual({
    battery: 50,
    activeCallId: null,
  });
  const beat = await backend.postJson(
    '/api/v1/terminal/heartbeat',
    { battery: 49 },
    { 'x-terminal-token': a.deviceToken },
  );
  expect(beat.status).toBe(200);
  const socket = backend.terminalSocket(a);
  await connected(socket);

  // The code used before the restart stays used; the unused one still works.
  const reused = await backend.postJson('/api/v1/terminal/activate', { activationToken: code });
  expect(reused.status).toBe(404);
  expect((await backend.activate(unused)).terminal.name).toBe('Ainda sem uso');

  const op = backend.operatorSocket(OPERATOR_KEY);
  await connected(op);
  const autoConnect = nextEvent(socket, 'intercom:auto_connect');
  expect((await emitWithAck(op, 'call:start', { terminalId: a.terminal.id })).ok).toBe(true);
  await autoConnect;
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { terminalAuth } from '../../protocol/terminal-auth.ts';
import { SocketTestServer } from '../../test/support/socket-test-server.ts';
import type { Signalling, SignallingSocket } from '../core/ports/platform.ts';
import { deferredSignalling } from './deferred-signalling.ts';
import { socketIoSignalling } from './socket-io-signalling.ts';

let server: SocketTestServer;
const opened: SignallingSocket[] = [];

beforeEach(async () => {
  server = await SocketTestServer.start();
});
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.dispose();
  await server.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The real client, handed over only when the test says so; `loads` counts the attempts. */
function heldBack() {
  const held = { loads: 0, failures: 0, release: () => {} };
  const released = new Promise<void>((resolve) => {
    held.release = resolve;
  });
  const load = async (): Promise<Signalling> => {
    held.loads++;
    if (held.failures > 0) {
      held.failures--;
      throw new Error('the chunk could not be fetched');
    }
    await released;
    return socketIoSignalling;
  };
  return { held, signalling: deferredSignalling(load) };
}

const auth = terminalAuth({ ownerId: 'o', terminalId: 't-1', storeId: null, deviceToken: 'k' });

function connect(signalling: Signalling): SignallingSocket {
  const socket = signalling.connect(server.url, {
    transports: ['websocket'],
    reconnectionDelay: 50,
    auth,
  });
  opened.push(socket);
  return socket;
}

describe('deferredSignalling', () => {
  it('hands on the handlers and emits given before the client code came, in order, then goes straight through', async () => {
    const { held, signalling } = heldBack();
    const socket = connect(signalling);
    const seen: string[] = [];
    socket.on('connect', () => seen.push('connect'));
    socket.on('hello', (payload) => seen.push(`hello ${JSON.stringify(payload)}`));
    socket.emit('first', { n: 1 });
    socket.emit('second', { n: 2 });
    await pause(100);
    expect(server.handshakes).toEqual([]);

    held.release();
    await server.waitForEvent('second');
    expect(server.handshakes).toEqual([expect.objectContaining({ auth })]);
    expect(server.events.map((e) => [e.event, e.args])).toEqual([
      ['first', [{ n: 1 }]],
      ['second', [{ n: 2 }]],
    ]);
    await server.waitFor('the connect event', () => seen.includes('connect'));
    server.emit('hello', { from: 'server' });
    await server.waitFor('the hello event', () => seen.length === 2);
    expect(seen).toEqual(['connect', 'hello {"from":"server"}']);

    socket.emit('third', { n: 3 });
    await server.waitForEvent('third');
    const again = connect(signalling);
    await server.waitForConnected(2);
    again.dispose();
    expect(held.loads).toBe(1);
  });

  it.each([
    ['disposed', (socket: SignallingSocket) => socket.dispose()],
    ['disconnected', (socket: SignallingSocket) => socket.disconnect()],
  ])('a socket %s before the client code came never connects', async (_name, close) => {
    const { held, signalling } = heldBack();
    const socket = connect(signalling);
    socket.emit('lost', { n: 1 });
    close(socket);
    held.release();
    await pause(300);
    expect(server.handshakes).toEqual([]);
    expect(server.events).toEqual([]);
  });

  it('tries a failed load again after the reconnection delay, and stops once the socket is disposed', async () => {
    const { held, signalling } = heldBack();
    held.failures = 2;
    held.release();
    const socket = connect(signalling);
    socket.emit('after-retries', { n: 1 });
    await server.waitForEvent('after-retries');
    expect(held.loads).toBe(3);

    const failing = heldBack();
    failing.held.failures = Number.POSITIVE_INFINITY;
    const abandoned = connect(failing.signalling);
    await pause(120);
    abandoned.dispose();
    const loads = failing.held.loads;
    expect(loads).toBeGreaterThan(1);
    await pause(200);
    expect(failing.held.loads).toBe(loads);
  });
});

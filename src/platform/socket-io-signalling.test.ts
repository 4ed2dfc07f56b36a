import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { terminalAuth } from '../../protocol/terminal-auth.ts';
import { SocketTestServer } from '../../test/support/socket-test-server.ts';
import type { SignallingSocket } from '../core/ports/platform.ts';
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

const auth = terminalAuth({ ownerId: 'o', terminalId: 't', storeId: null, deviceToken: 'k' });

function connect(path = ''): SignallingSocket {
  const socket = socketIoSignalling.connect(`${server.url}${path}`, {
    transports: ['websocket'],
    reconnectionDelay: 50,
    auth,
  });
  opened.push(socket);
  return socket;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('socketIoSignalling', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    ['/tenant-a', '/tenant-a'],
    ['/api/v2', '/api/v2'],
  ])(
    'the URL path %j names the namespace %j; the WebSocket path stays /socket.io',
    async (path, namespace) => {
      connect(path);
      await server.waitForConnected(1, namespace);
      expect(server.handshakes).toEqual([
        expect.objectContaining({ namespace, auth, authText: JSON.stringify(auth), transport: 'websocket' }),
      ]);
    },
  );

  it('dispose closes the connection, silences every handler and drops what was still to be sent', async () => {
    const socket = connect();
    const seen: string[] = [];
    socket.on('connect', () => seen.push('connect'));
    socket.on('disconnect', () => seen.push('disconnect'));
    socket.on('hello', () => seen.push('hello'));
    await server.waitForConnected(1);
    await server.stop();
    await server.waitFor('the lost transport', () => seen.includes('disconnect'));
    socket.emit('buffered', { n: 1 });

    socket.dispose();
    await server.restart();
    await pause(300);

    expect(server.connected()).toHaveLength(0);
    expect(server.received('buffered')).toEqual([]);
    expect(seen).toEqual(['connect', 'disconnect']);
  });

  it('a replaced client leaves one live connection, and only the new one hears events', async () => {
    const heard: string[] = [];
    const first = connect();
    first.on('ping', () => heard.push('first'));
    await server.waitForConnected(1);
    first.disconnect();
    first.dispose();
    const second = connect();
    second.on('ping', () => heard.push('second'));
    await server.waitFor('the second handshake', () => server.handshakes.length === 2);
    await server.waitForConnected(1);
    server.emit('ping', {});
    await server.waitFor('the event', () => heard.length > 0);
    await pause(50);
    expect(heard).toEqual(['second']);
  });
});

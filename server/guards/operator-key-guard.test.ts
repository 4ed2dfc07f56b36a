import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { requestFrom } from '../../test/support/request-from.ts';
import { OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';

let backend: TestBackend;
const opened: Socket[] = [];
afterEach(async () => {
  for (const thing of opened.splice(0)) thing.close();
  await backend.close();
});

const MINUTE = 60_000;

/** A client of its own loopback address. */
function from(address: string) {
  return async (
    path: string,
    init: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ) => {
    const res = await requestFrom(address, `${backend.url}${path}`, init);
    return { ...res, retryAfter: res.headers['retry-after'] };
  };
}

function socketFrom(address: string, key: string): Promise<string> {
  const socket = io(`${backend.url}/operator`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: { key },
    localAddress: address,
  } as never);
  opened.push(socket);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => resolve(error.message));
  });
}

const PATHS = {
  'the console address': (client: ReturnType<typeof from>, key: string) =>
    client(`/console/?key=${encodeURIComponent(key)}`),
  'the login form': (client: ReturnType<typeof from>, key: string) =>
    client('/console/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key }).toString(),
    }),
};

describe('failed console key checks', () => {
  it.each(Object.entries(PATHS))(
    'by %s are limited per address with 429, a right key included, and logged in one line',
    async (_name, send) => {
      backend = await TestBackend.start({ limits: { operatorKey: [{ max: 3, windowMs: MINUTE }] } });
      const guesser = from('127.0.0.31');
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) statuses.push((await send(guesser, `wrong-${i}`)).status);
      expect(statuses).toEqual([401, 401, 401, ...Array(27).fill(429)]);
      const right = await send(guesser, OPERATOR_KEY);
      expect(right.status).toBe(429);
      expect(Number(right.retryAfter)).toBeGreaterThan(0);
      expect(right.text).toMatch(/Muitas tentativas com chave inválida; tente de novo em \d+ s\./);
      // Another address is not held back, and a right key gives its slot back.
      const operator = from('127.0.0.32');
      for (let i = 0; i < 5; i++) expect((await send(operator, OPERATOR_KEY)).status).toBe(303);
      await backend.close(false);
      const lines = backend
        .logEntries()
        .filter((e) => String(e.msg).startsWith('Chaves do operador recusadas'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ refusals: { refused: 28, clients: 1 } });
      expect(backend.logLines.join('\n')).not.toContain('wrong-');
    },
  );

  it('by the operator socket are limited per address, and the three paths share the count', async () => {
    backend = await TestBackend.start({ limits: { operatorKey: [{ max: 3, windowMs: MINUTE }] } });
    expect(await socketFrom('127.0.0.41', 'wrong-1')).toBe('Chave do operador inválida');
    expect((await PATHS['the login form'](from('127.0.0.41'), 'wrong-2')).status).toBe(401);
    expect((await PATHS['the console address'](from('127.0.0.41'), 'wrong-3')).status).toBe(401);
    expect(await socketFrom('127.0.0.41', 'wrong-4')).toMatch(
      /^Muitas tentativas com chave inválida; tente de novo em \d+ s$/,
    );
    expect(await socketFrom('127.0.0.41', OPERATOR_KEY)).toMatch(/^Muitas tentativas/);
    expect(await socketFrom('127.0.0.42', OPERATOR_KEY)).toBe('connected');
  });
});

import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../../test/support/test-backend.ts';

let backend: TestBackend;
afterEach(() => backend.close());

const LIMITS = {
  perAddress: { max: 3, windowMs: 60_000 },
  overall: { max: 5, windowMs: 60_000 },
};

/** An activation sent from a chosen loopback address, as another client on the network would. */
function activateFrom(
  from: string,
  code: string,
): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
  const { hostname, port } = new URL(backend.url);
  const body = JSON.stringify({ activationToken: code });
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path: '/api/v1/terminal/activate', method: 'POST', localAddress: from },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on('end', () =>
          resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], body: text }),
        );
      },
    );
    req.on('error', reject);
    req.setHeader('content-type', 'application/json');
    req.end(body);
  });
}

describe('failed activations', () => {
  it('are limited per address with 429 and Retry-After, even for a right code, until the window ends', async () => {
    backend = await TestBackend.start({ activationLimits: LIMITS });
    const code = await backend.createTerminal();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await activateFrom('127.0.0.1', `KVX-WRONG${i}`)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
    const refused = await activateFrom('127.0.0.1', code);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.stringMatching(/tentativas/) });
    // Another address is not held back by this one, and the code was not used up meanwhile.
    expect((await activateFrom('127.0.0.2', code)).status).toBe(200);
  });

  it('are limited for the whole server, so that many addresses together cannot guess either', async () => {
    backend = await TestBackend.start({ activationLimits: LIMITS });
    const results = [];
    for (const from of ['127.0.0.11', '127.0.0.12', '127.0.0.13']) {
      for (let i = 0; i < 2; i++) results.push((await activateFrom(from, 'KVX-NOPE00')).status);
    }
    expect(results).toEqual([404, 404, 404, 404, 404, 429]);
    expect((await activateFrom('127.0.0.14', 'KVX-NOPE00')).status).toBe(429);
  });

  it('do not count successes', async () => {
    backend = await TestBackend.start({ activationLimits: LIMITS });
    for (let i = 0; i < 8; i++) {
      const code = await backend.createTerminal(`Caixa ${i}`);
      expect((await activateFrom('127.0.0.1', code)).status).toBe(200);
    }
  });
});

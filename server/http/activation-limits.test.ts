import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing.ts';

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
  forwardedFor?: string,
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
    if (forwardedFor !== undefined) req.setHeader('x-forwarded-for', forwardedFor);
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

describe('behind a reverse proxy', () => {
  const PER_ADDRESS = { ...LIMITS, overall: { max: 100, windowMs: 60_000 } };
  /** Four wrong codes, each claiming another client in X-Forwarded-For, sent from `from`. */
  async function guessesClaimingFourClients(from: string): Promise<number[]> {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await activateFrom(from, `KVX-WRONG${i}`, `198.51.100.${i + 1}`)).status);
    }
    return statuses;
  }

  it.each([
    ['without --trust-proxy', []],
    ['when the sender is not a listed proxy', ['127.0.0.50', '10.0.0.0/8']],
  ])('a spoofed X-Forwarded-For changes nothing %s: the sender is counted', async (_, trustProxy) => {
    backend = await TestBackend.start({ activationLimits: PER_ADDRESS, trustProxy });
    expect(await guessesClaimingFourClients('127.0.0.1')).toEqual([404, 404, 404, 429]);
  });

  it('through a listed proxy each client has its own count, and the proxy itself is not limited', async () => {
    backend = await TestBackend.start({ activationLimits: PER_ADDRESS, trustProxy: ['127.0.0.0/24'] });
    expect(await guessesClaimingFourClients('127.0.0.7')).toEqual([404, 404, 404, 404]);
    // The address the proxy names is the one counted: the fourth guess from the same client is refused.
    const client = '203.0.113.9';
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await activateFrom('127.0.0.7', 'KVX-NOPE00', client)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  it('takes the client from the right of the chain: what the client wrote itself before the proxy is ignored', async () => {
    backend = await TestBackend.start({ activationLimits: PER_ADDRESS, trustProxy: ['127.0.0.1'] });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await activateFrom('127.0.0.1', 'KVX-NOPE00', `10.9.9.${i}, 203.0.113.5`)).status);
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { requestFrom } from '../../test/support/request-from.ts';
import { TestBackend } from '../../test/support/test-backend.ts';
import { type ActivationLimits, DEFAULT_ACTIVATION_LIMITS } from './activation-guard.ts';

let backend: TestBackend;
afterEach(() => backend.close());

const MINUTE = 60_000;

/** An activation sent from a chosen loopback address. */
async function activateFrom(
  from: string,
  code: string,
  forwardedFor?: string,
): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
  const forwarded: Record<string, string> =
    forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  const answer = await requestFrom(from, `${backend.url}/api/v1/terminal/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...forwarded },
    body: JSON.stringify({ activationToken: code }),
  });
  return {
    status: answer.status,
    retryAfter: answer.headers['retry-after'] as string | undefined,
    body: answer.text,
  };
}

async function statusesFrom(from: string, codes: string[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const code of codes) statuses.push((await activateFrom(from, code)).status);
  return statuses;
}

const wrong = (n: number, tag = 'W') => Array.from({ length: n }, (_, i) => `KVX-${tag}${i}`);

async function start(activation: ActivationLimits): Promise<void> {
  backend = await TestBackend.start({ limits: { activation } });
}

describe('failed activations', () => {
  it('are limited per address with 429 and Retry-After, even for a right code, until the window ends', async () => {
    await start({
      perClient: [{ max: 3, windowMs: MINUTE }],
      grace: 3,
      overall: [{ max: 5, windowMs: MINUTE }],
    });
    const code = await backend.createTerminal();
    expect(await statusesFrom('127.0.0.1', wrong(4))).toEqual([404, 404, 404, 429]);
    const refused = await activateFrom('127.0.0.1', code);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.stringMatching(/tentativas/) });
    // Another address is not held back by this one, and the code was not used up meanwhile.
    expect((await activateFrom('127.0.0.2', code)).status).toBe(200);
  });

  it('slow an address down window after window: the longer window holds once the shorter ones are spent', async () => {
    await start({
      perClient: [
        { max: 2, windowMs: MINUTE },
        { max: 3, windowMs: 60 * MINUTE },
      ],
      grace: 10,
      overall: [{ max: 100, windowMs: MINUTE }],
    });
    const first = await statusesFrom('127.0.0.1', wrong(3));
    expect(first).toEqual([404, 404, 429]);
    const refused = await activateFrom('127.0.0.1', 'KVX-AGAIN0');
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
  });

  it('beyond their grace draw on a budget for the whole server, which refuses only the addresses that failed', async () => {
    await start({
      perClient: [{ max: 10, windowMs: MINUTE }],
      grace: 1,
      overall: [{ max: 3, windowMs: MINUTE }],
    });
    const code = await backend.createTerminal();
    // One failure of grace, three from the server's budget, then refused for everyone's sake.
    expect(await statusesFrom('127.0.0.11', wrong(5))).toEqual([404, 404, 404, 404, 429]);
    // Another guesser gets its own grace, and no more.
    expect(await statusesFrom('127.0.0.12', wrong(2))).toEqual([404, 429]);
    // A tablet that had not failed goes through while the budget is spent.
    expect((await activateFrom('127.0.0.13', code)).status).toBe(200);
  });

  it('from 60 addresses with the default limits leave a tablet on a fresh address, or one that mistyped, free to activate', async () => {
    backend = await TestBackend.start();
    const [fresh, mistyped] = [
      await backend.createTerminal('Caixa 1'),
      await backend.createTerminal('Caixa 2'),
    ];
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => statusesFrom(`127.0.0.${i + 2}`, wrong(4, `A${i}`))),
    );
    const tally = (status: number) => guesses.flat().filter((s) => s === status).length;
    // Every address had its grace; past it, the server's budget went once for all of them.
    const { grace, overall } = DEFAULT_ACTIVATION_LIMITS;
    const checked = 60 * grace + overall[0]!.max;
    expect({ 404: tally(404), 429: tally(429) }).toEqual({ 404: checked, 429: 240 - checked });
    expect((await activateFrom('127.0.0.62', fresh)).status).toBe(200);
    expect(await statusesFrom('127.0.0.63', ['KVX-TYPO00', mistyped])).toEqual([404, 200]);
  }, 60_000);

  it('sent together from one address cannot slip past the limit', async () => {
    await start({
      perClient: [{ max: 5, windowMs: MINUTE }],
      grace: 5,
      overall: [{ max: 100, windowMs: MINUTE }],
    });
    const answers = await Promise.all(wrong(40).map((code) => activateFrom('127.0.0.1', code)));
    expect(answers.filter((a) => a.status === 404)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(35);
  });

  it('do not count successes', async () => {
    await start({
      perClient: [{ max: 3, windowMs: MINUTE }],
      grace: 0,
      overall: [{ max: 5, windowMs: MINUTE }],
    });
    for (let i = 0; i < 8; i++) {
      const code = await backend.createTerminal(`Caixa ${i}`);
      expect((await activateFrom('127.0.0.1', code)).status).toBe(200);
    }
  });

  it('are logged in one line per window, however many were refused', async () => {
    await start({
      perClient: [{ max: 1, windowMs: MINUTE }],
      grace: 1,
      overall: [{ max: 1, windowMs: MINUTE }],
    });
    for (const from of ['127.0.0.21', '127.0.0.22']) await statusesFrom(from, wrong(11));
    await backend.close(false);
    const lines = backend.logEntries().filter((e) => String(e.msg).startsWith('Ativações recusadas'));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.refusals).toEqual({ refused: 20, clients: 2, reasons: { 'limite do endereço': 20 } });
    expect(backend.logLines.join('\n')).not.toContain('KVX-W');
  });
});

describe('behind a reverse proxy', () => {
  const PER_ADDRESS: ActivationLimits = {
    perClient: [{ max: 3, windowMs: MINUTE }],
    grace: 3,
    overall: [{ max: 100, windowMs: MINUTE }],
  };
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
    backend = await TestBackend.start({ limits: { activation: PER_ADDRESS }, trustProxy });
    expect(await guessesClaimingFourClients('127.0.0.1')).toEqual([404, 404, 404, 429]);
  });

  it('through a listed proxy each client has its own count, and the proxy itself is not limited', async () => {
    backend = await TestBackend.start({ limits: { activation: PER_ADDRESS }, trustProxy: ['127.0.0.0/24'] });
    expect(await guessesClaimingFourClients('127.0.0.7')).toEqual([404, 404, 404, 404]);
    // The address the proxy names is the one counted: the fourth guess from the same client is refused.
    const client = '203.0.113.9';
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await activateFrom('127.0.0.7', 'KVX-NOPE00', client)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  it('takes the client from the right of the chain: what the client wrote itself before the proxy is ignored', async () => {
    backend = await TestBackend.start({ limits: { activation: PER_ADDRESS }, trustProxy: ['127.0.0.1'] });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await activateFrom('127.0.0.1', 'KVX-NOPE00', `10.9.9.${i}, 203.0.113.5`)).status);
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});

// Activation codes guessed from many addresses at once, against the default limits: how many guesses the
// server checked, how many it refused, and what tablets activating meanwhile saw (a fresh address, and one
// that mistyped first). Then the arithmetic of docs/limits.md: the expected time to one hit. Loopback has
// 16 million addresses (127.0.0.0/8), so each attacking address is a real one of its own.
//   npx tsx bench/activation-attack.ts [addresses] [guesses per address]
import { type ChildProcess, fork } from 'node:child_process';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ACTIVATION_LIMITS } from '../server/guards/activation-guard.ts';
import { CODE_ALPHABET } from '../server/store/credentials.ts';
import { serveInChild } from './support/child-backend.ts';

const KEY = 'bench-operator-key-0123456789';
const SELF = fileURLToPath(import.meta.url);
const IN_FLIGHT = 64;
const TABLETS = 20;
const DAY = 24 * 60 * 60_000;

function post(url: string, from: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The n-th attacking address, from 127.1.0.0 on. */
function attacker(n: number): string {
  return `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

async function codes(url: string, count: number): Promise<string[]> {
  const login = await fetch(`${url}/console/?key=${KEY}`, { redirect: 'manual' });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const body = { name: `Tablet ${i}`, storeId: 'loja', direction: 'TOTEM' };
    const created = await post(url, '127.0.0.1', '/console/api/terminals', body, { cookie });
    out.push((JSON.parse(created.text) as { activation: { code: string } }).activation.code);
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

async function measure(addresses: number, perAddress: number): Promise<void> {
  const server: ChildProcess = fork(SELF, ['serve'], { execArgv: ['--import', 'tsx'] });
  const { url } = await new Promise<{ url: string }>((resolve) => server.once('message', resolve as never));
  const tablets = await codes(url, TABLETS * 2);
  const tally = new Map<number, number>();
  let next = 0;
  let guessing = true;
  const started = performance.now();
  const attack = Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < addresses) {
        const from = attacker(next++);
        for (let g = 0; g < perAddress; g++) {
          const { status } = await post(url, from, '/api/v1/terminal/activate', {
            activationToken: `KVX-Q${next}${g}`,
          });
          tally.set(status, (tally.get(status) ?? 0) + 1);
        }
      }
    }),
  ).then(() => {
    guessing = false;
  });

  // Meanwhile, tablets activate: one on a fresh address, one that mistypes first; both scan or type a right code.
  const seen: Array<{ kind: string; statuses: number[]; ms: number }> = [];
  for (let i = 0; i < TABLETS && guessing; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const fresh = `127.0.0.${10 + i}`;
    const typo = `127.0.0.${100 + i}`;
    const t0 = performance.now();
    const right = await post(url, fresh, '/api/v1/terminal/activate', { activationToken: tablets[2 * i] });
    seen.push({ kind: 'fresh address', statuses: [right.status], ms: performance.now() - t0 });
    const t1 = performance.now();
    const wrong = await post(url, typo, '/api/v1/terminal/activate', { activationToken: 'KVX-TYPO00' });
    const then = await post(url, typo, '/api/v1/terminal/activate', { activationToken: tablets[2 * i + 1] });
    seen.push({ kind: 'mistyped first', statuses: [wrong.status, then.status], ms: performance.now() - t1 });
  }
  await attack;
  const seconds = (performance.now() - started) / 1000;
  server.send('stop');

  const guesses = addresses * perAddress;
  console.log(
    `attack: ${addresses.toLocaleString('en')} addresses × ${perAddress} guesses = ${guesses.toLocaleString('en')} in ${seconds.toFixed(1)} s; ` +
      `checked (404) ${(tally.get(404) ?? 0).toLocaleString('en')}, refused (429) ${(tally.get(429) ?? 0).toLocaleString('en')}` +
      `${[...tally.keys()].some((s) => s !== 404 && s !== 429) ? `, other ${JSON.stringify(Object.fromEntries(tally))}` : ''}`,
  );
  for (const kind of ['fresh address', 'mistyped first']) {
    const rows = seen.filter((s) => s.kind === kind);
    const through = rows.filter((r) => r.statuses.at(-1) === 200).length;
    const ms = rows.map((r) => r.ms).sort((a, b) => a - b);
    console.log(
      `tablets during the attack (${kind}): ${through} of ${rows.length} activated, ` +
        `p50 ${percentile(ms, 0.5).toFixed(0)} ms, max ${(ms.at(-1) ?? 0).toFixed(0)} ms`,
    );
  }
}

function figures(addresses: number): void {
  const { perClient, grace, overall } = DEFAULT_ACTIVATION_LIMITS;
  const space = CODE_ALPHABET.length ** 6;
  const overallPerDay = overall.reduce((least, l) => Math.min(least, (l.max * DAY) / l.windowMs), Infinity);
  const clientPerDay = perClient.reduce((least, l) => Math.min(least, (l.max * DAY) / l.windowMs), Infinity);
  // Each address has its grace; past it, all of them share the overall budget (and each its own limit).
  const perDay = Math.min(addresses * clientPerDay, addresses * grace + overallPerDay);
  console.log(
    `code space ${CODE_ALPHABET.length}^6 = ${space.toLocaleString('en')}; per address at most ${clientPerDay} failures a day, ` +
      `the first ${grace} outside the server's budget of ${overallPerDay.toLocaleString('en')} a day; ` +
      `${addresses.toLocaleString('en')} addresses: ${perDay.toLocaleString('en')} guesses a day`,
  );
  for (const live of [10, 100, 1000]) {
    const days = space / live / perDay;
    const text = days >= 365 ? `${(days / 365).toFixed(1)} years` : `${days.toFixed(0)} days`;
    console.log(`  ${live.toLocaleString('en')} live codes: one hit expected after ${text}`);
  }
}

const [role, ...rest] = process.argv.slice(2);
process.on('disconnect', () => process.exit(0));
if (role === 'serve') await serveInChild(fileURLToPath(new URL('../server/app.ts', import.meta.url)), KEY);
else {
  const [addresses = 10_000, perAddress = 4] = [role, ...rest].filter((a) => a !== undefined).map(Number);
  figures(addresses);
  await measure(addresses, perAddress);
  process.exit(0);
}

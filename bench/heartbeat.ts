// The backend under heartbeats: throughput and p50/p99 latency with 1, 200 and 2,000 connected terminals and
// one console connected, against bare Node http answering `{}` on the same machine, each in its own process,
// loaded by the same client (bounded concurrency, bounded time), interleaved.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { Pool } from 'undici';
import type { ActivatedTerminal } from '../protocol/terminal-auth.ts';
import { terminalSocket } from '../test/support/terminal-link.ts';
import { type BenchModule, type Figure, interleavedMany, percentile } from './figure.ts';
import { onDispose, startBackend, workFolder } from './support/shared.ts';

const LEVELS = [1, 200, 2000];
const CONSOLE_CLIENT = fileURLToPath(new URL('./support/console-client.ts', import.meta.url));
const CONCURRENCY = 32;
const SETUP_CONCURRENCY = 16;
const HEARTBEAT_PATH = '/api/v1/terminal/heartbeat';
const BODY = JSON.stringify({
  model: 'Tablet Kestrava T10',
  androidVersion: '14',
  batteryLevel: 87,
  networkType: 'WIFI',
  appVersion: '1.0.0',
  kioskMode: true,
  activeCallId: null,
});

const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{}'); });
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`;

async function bareServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  onDispose(() => {
    child.kill('SIGTERM');
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

interface ConsoleClient {
  messages(): Promise<number>;
  stop(): void;
}

export async function startConsole(baseUrl: string, key: string): Promise<ConsoleClient> {
  const child = spawn(process.execPath, ['--import', 'tsx', CONSOLE_CLIENT, baseUrl, key], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the console client exited with ${code}`)));
    });
  await nextLine();
  return {
    async messages() {
      const line = nextLine();
      child.stdin!.write('count\n');
      return Number(await line);
    },
    stop() {
      child.stdin!.end();
    },
  };
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function bounded<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

/** Terminals number `from` to `to` (excluded), made through the console's API and activated. */
export async function activateTerminals(
  baseUrl: string,
  key: string,
  from: number,
  to: number,
  // Each attempt holds one of the address's 10 activation slots until it succeeds.
  limit = SETUP_CONCURRENCY,
): Promise<ActivatedTerminal[]> {
  const login = await fetch(`${baseUrl}/console/?key=${encodeURIComponent(key)}`, { redirect: 'manual' });
  const cookie = login.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the console refused the operator key (${login.status})`);
  return bounded(
    Array.from({ length: to - from }, (_, i) => from + i),
    limit,
    async (i) => {
      const created = await fetch(`${baseUrl}/console/api/terminals`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ name: `Carga ${i}`, storeId: 'loja-carga', direction: 'TOTEM' }),
      });
      if (created.status !== 201) throw new Error(`creating a terminal answered ${created.status}`);
      const { activation } = (await created.json()) as { activation: { code: string } };
      const res = await fetch(`${baseUrl}/api/v1/terminal/activate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ activationToken: activation.code }),
      });
      if (!res.ok) throw new Error(`activation answered ${res.status}`);
      return (await res.json()) as ActivatedTerminal;
    },
  );
}

export function connect(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
}

/** Heartbeats at full speed for `durationMs`, CONCURRENCY at a time, cycling through the tokens. */
export async function load(baseUrl: string, tokens: string[], durationMs: number) {
  const pool = new Pool(baseUrl, { connections: CONCURRENCY });
  const latencies: number[] = [];
  let failures = 0;
  const statuses = new Set<number>();
  let sent = 0;
  const start = performance.now();
  const deadline = start + durationMs;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const token = tokens[sent++ % tokens.length]!;
        const begin = performance.now();
        const res = await pool.request({
          path: HEARTBEAT_PATH,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-terminal-token': token },
          body: BODY,
        });
        await res.body.dump();
        if (res.statusCode !== 200) {
          failures++;
          statuses.add(res.statusCode);
        }
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await pool.close();
  if (failures > 0) {
    const answers = [...statuses].join(', ');
    throw new Error(`${failures} heartbeats of ${latencies.length} failed at ${baseUrl} (${answers})`);
  }
  return {
    throughput: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

const heartbeat: BenchModule = async (ctx) => {
  const work = workFolder('heartbeat');
  const key = randomBytes(18).toString('base64url');
  // Each token beats far faster than a terminal does, standing for many more terminals than there are.
  const backend = await startBackend(work, 'heartbeat', key, join(work, 'no-app'), {
    KESTRAVA_HEARTBEATS_PER_MINUTE: '0',
  });
  onDispose(() => backend.stop());
  const bare = await bareServer();
  const links: ActivatedTerminal[] = [];
  const sockets: Socket[] = [];
  let consoleClient: ConsoleClient | null = null;
  onDispose(() => {
    consoleClient?.stop();
    for (const socket of sockets) socket.close();
  });

  const durationMs = ctx.quick ? 1000 : 3000;
  const figures: Figure[] = [];
  for (const level of LEVELS) {
    // Terminals are added with no console connected: a console is sent every change, which is not measured here.
    consoleClient?.stop();
    links.push(...(await activateTerminals(backend.url, key, links.length, level)));

    await bounded(links.slice(sockets.length), 100, (link) => {
      const socket = terminalSocket(backend.url, link);
      sockets.push(socket);
      return connect(socket);
    });
    consoleClient = await startConsole(backend.url, key);
    const tokens = links.map((link) => link.deviceToken);
    let windows = 0;
    const operatorConsole: ConsoleClient = consoleClient;
    const before = await operatorConsole.messages();
    const measured = await interleavedMany(
      ctx.runs(3),
      async () => {
        windows++;
        return load(backend.url, tokens, durationMs);
      },
      () => load(bare.url, tokens, durationMs),
    );
    const perSecond = ((await operatorConsole.messages()) - before) / ((windows * durationMs) / 1000);
    const label = `backend, ${level.toLocaleString('en')} terminal${level === 1 ? '' : 's'} + 1 console`;
    figures.push(
      {
        name: `${label}: heartbeats/s`,
        unit: '/s',
        ours: measured.ours.throughput!,
        floor: measured.floor.throughput!,
        note: `${CONCURRENCY} requests in flight; the console got ~${Math.round(perSecond).toLocaleString('en')} messages/s; floor: bare Node http answering {}`,
      },
      { name: `${label}: heartbeat p50`, unit: 'ms', ours: measured.ours.p50!, floor: measured.floor.p50! },
      { name: `${label}: heartbeat p99`, unit: 'ms', ours: measured.ours.p99!, floor: measured.floor.p99! },
    );
  }
  return figures;
};

export default heartbeat;

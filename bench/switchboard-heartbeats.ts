// Heartbeats per second through the local backend with 1, 200 and 2,000 connected terminals and one
// console open, each measured in rounds interleaved with its floor: bare Node http answering `{}` to the
// same requests. The server, the floor, the console and the load generators each run in their own
// process, so that none shares another's event loop (one generator alone cannot keep the floor busy).
// Prints figures only; the last lines are the medians. With --against, another checkout's server (its
// repository folder) is measured in the same rounds, for before/after figures.
// With --cpu-prof=DIR, every server writes a CPU profile there.
//   npx tsx bench/switchboard-heartbeats.ts [seconds] [terminal counts...] [--rounds=N] [--against=DIR]
//     [--cpu-prof=DIR]
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { Agent, request } from 'undici';
import { terminalAuth } from '../protocol/terminal-auth.ts';
import { DEFAULT_TERMINAL_LIMITS } from '../server/guards/terminal-guard.ts';

const KEY = 'bench-operator-key';
/** Requests in flight at any time, over all the load generators. */
const CONCURRENCY = 32;
const LOADERS = 2;
const SELF = fileURLToPath(import.meta.url);

type Message = {
  url?: string;
  received?: { messages: number; bytes: number };
  latencies?: number[];
  elapsed?: number;
};

/** What a load generator is asked to do: heartbeats to `url` for `seconds`, with these tokens in turn. */
interface LoadOrder {
  url: string;
  tokens: string[];
  seconds: number;
  /** Where in the tokens this generator starts, and how far it steps. */
  offset: number;
  stride: number;
}

const ARGS = process.argv.slice(2);

function option(name: string): string | undefined {
  return ARGS.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const PROFILE_DIR = option('cpu-prof');

function child(role: string, ...args: string[]): ChildProcess {
  const profile = role === 'serve' && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  return fork(SELF, [role, ...args], { execArgv: ['--import', 'tsx', ...profile] });
}

function reply(process: ChildProcess): Promise<Message> {
  return new Promise((resolve) => process.once('message', (message: Message) => resolve(message)));
}

const OWN_SERVER = fileURLToPath(new URL('../server/app.ts', import.meta.url));

async function serve(module: string): Promise<void> {
  const { buildApp } = (await import(module)) as typeof import('../server/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
  // Only warnings and errors: every activation logs a line.
  const logStream = {
    write(line: string) {
      if ((JSON.parse(line) as { level: number }).level >= 40) process.stderr.write(line);
    },
  };
  // Each token beats far faster than a terminal does, standing for many more terminals than there are.
  const limits = { terminal: { ...DEFAULT_TERMINAL_LIMITS, heartbeats: [] } };
  const app = await buildApp({ dataDir, operatorKey: KEY, logStream, limits });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ url: app.address.url() });
  process.once('message', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

// The floor: the least any HTTP server on this machine can do per request, reading the same body.
function serveFloor(): void {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send!({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  process.once('message', () => server.close(() => process.exit(0)));
}

// Counts what one console receives; every console event is one JSON packet.
function watch(url: string): void {
  const socket = io(`${url}/operator`, { transports: ['websocket'], auth: { key: KEY } });
  const received = { messages: 0, bytes: 0 };
  socket.on('connect', () => {
    socket.io.engine.on('packet', (packet: { data?: unknown }) => {
      if (typeof packet.data !== 'string') return;
      received.messages++;
      received.bytes += packet.data.length;
    });
    process.send!({});
  });
  process.on('message', (what) => {
    if (what === 'reset') received.messages = received.bytes = 0;
    else process.send!({ received });
  });
}

interface Terminal {
  token: string;
  socket: Socket;
}

const agent = new Agent({ connections: CONCURRENCY, pipelining: 1 });

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await request(url, {
    method: 'POST',
    dispatcher: agent,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.body.text();
  if (res.statusCode >= 300) throw new Error(`${url} answered ${res.statusCode}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += CONCURRENCY) {
    const batch = Array.from({ length: Math.min(CONCURRENCY, count - i) }, (_, j) => make(i + j));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

async function terminals(url: string, count: number): Promise<Terminal[]> {
  const login = await request(`${url}/console/?key=${KEY}`, { dispatcher: agent });
  await login.body.text();
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  return inBatches(count, async (i) => {
    const created = await post(
      `${url}/console/api/terminals`,
      { name: `Bench ${i}`, storeId: 'loja', direction: 'TOTEM' },
      { cookie },
    );
    const code = (created.activation as { code: string }).code;
    const activated = await post(`${url}/api/v1/terminal/activate`, { activationToken: code });
    const terminal = activated.terminal as { id: string; ownerId: string; storeId: string };
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      auth: terminalAuth({
        ownerId: terminal.ownerId,
        terminalId: terminal.id,
        storeId: terminal.storeId,
        deviceToken: activated.deviceToken as string,
      }),
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return { token: activated.deviceToken as string, socket };
  });
}

// About 2 KB of device facts, as a busy terminal reports them.
const TELEMETRY = {
  appVersion: '1.0.0',
  kioskMode: true,
  activeCallId: null,
  battery: { level: 0.8, charging: true },
  network: { type: 'wifi', ssid: 'loja', rssi: -55 },
  notes: 'x'.repeat(1800),
};

// Encoded once: the load generator should spend its time waiting for answers.
const TELEMETRY_TEXT = JSON.stringify(TELEMETRY);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

interface Figure {
  perSecond: number;
  p50: number;
  p99: number;
}

// Heartbeats from `connections` workers, each sending its next request when the last is answered.
async function generate(order: LoadOrder, connections: number): Promise<Message> {
  const latencies: number[] = [];
  const end = performance.now() + order.seconds * 1000;
  const headers = (i: number): Record<string, string> => {
    if (order.tokens.length === 0) return {};
    const token = order.tokens[(order.offset + i * order.stride) % order.tokens.length]!;
    return { 'x-terminal-token': token };
  };
  let next = 0;
  const worker = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      await post(`${order.url}/api/v1/terminal/heartbeat`, TELEMETRY_TEXT, headers(next++));
      latencies.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  return { latencies, elapsed: (performance.now() - started) / 1000 };
}

function generator(): void {
  process.on('message', async (order: LoadOrder) =>
    process.send!(await generate(order, CONCURRENCY / LOADERS)),
  );
}

const loaders = (): ChildProcess[] => Array.from({ length: LOADERS }, () => child('load'));

async function load(
  generators: ChildProcess[],
  url: string,
  tokens: string[],
  seconds: number,
): Promise<Figure> {
  const answers = await Promise.all(
    generators.map((g, offset) => {
      const answer = reply(g);
      g.send({ url, tokens, seconds, offset, stride: generators.length } satisfies LoadOrder);
      return answer;
    }),
  );
  const latencies = answers.flatMap((a) => a.latencies!).sort((a, b) => a - b);
  const elapsed = Math.max(...answers.map((a) => a.elapsed!));
  return {
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

function stop(process: ChildProcess): Promise<unknown> {
  const exited = new Promise((resolve) => process.once('exit', resolve));
  process.send('stop');
  return exited;
}

async function floor(generators: ChildProcess[], seconds: number): Promise<Figure> {
  const server = child('floor');
  const { url } = await reply(server);
  const figure = await load(generators, url!, [], seconds);
  await stop(server);
  return figure;
}

async function ours(
  generators: ChildProcess[],
  module: string,
  count: number,
  seconds: number,
): Promise<Figure & { console: string }> {
  const server = child('serve', module);
  const { url } = await reply(server);
  const watcher = child('watch', url!);
  await reply(watcher);
  const all = await terminals(url!, count);
  const beat = (t: Terminal) =>
    post(`${url}/api/v1/terminal/heartbeat`, TELEMETRY_TEXT, { 'x-terminal-token': t.token });
  await inBatches(count, (i) => beat(all[i]!));
  watcher.send('reset');
  const figure = await load(
    generators,
    url!,
    all.map((t) => t.token),
    seconds,
  );
  watcher.send('count');
  const { received } = await reply(watcher);
  for (const t of all) t.socket.close();
  watcher.kill();
  await stop(server);
  const fed = `${received!.messages.toLocaleString('en')} messages, ${(received!.bytes / 1e6).toFixed(1)} MB`;
  return { ...figure, console: fed };
}

function line(name: string, figure: Figure, extra = ''): string {
  return [
    name.padEnd(28),
    `${Math.round(figure.perSecond).toLocaleString('en').padStart(7)} heartbeats/s`,
    `p50 ${figure.p50.toFixed(2)} ms`,
    `p99 ${figure.p99.toFixed(2)} ms`,
    extra,
  ].join('  ');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function medianFigure(figures: Figure[]): Figure {
  return {
    perSecond: median(figures.map((f) => f.perSecond)),
    p50: median(figures.map((f) => f.p50)),
    p99: median(figures.map((f) => f.p99)),
  };
}

const [role, ...rest] = process.argv.slice(2);
// A child whose parent has gone ends too.
process.on('disconnect', () => process.exit(0));
if (role === 'serve') await serve(rest[0]!);
else if (role === 'floor') serveFloor();
else if (role === 'watch') watch(rest[0]!);
else if (role === 'load') generator();
else {
  const rounds = Number(option('rounds') ?? 3);
  const [seconds = 5, ...given] = ARGS.filter((a) => !a.startsWith('--')).map(Number);
  const counts = given.length > 0 ? given : [1, 200, 2000];
  const against = option('against');
  const servers = new Map([['', OWN_SERVER]]);
  if (against) servers.set(`${against}: `, resolve(against, 'server', 'app.ts'));
  const floors: Figure[] = [];
  const figures = new Map<string, Figure[]>();
  const generators = loaders();
  // Floor and figures alternate, so that a change in the machine's load touches both alike.
  for (let round = 1; round <= rounds; round++) {
    for (const count of counts) {
      const bare = await floor(generators, seconds);
      floors.push(bare);
      process.stdout.write(`${line(`round ${round} floor`, bare)}\n`);
      // Which server goes first alternates too.
      const order = round % 2 === 1 ? [...servers] : [...servers].reverse();
      for (const [label, module] of order) {
        const figure = await ours(generators, module, count, seconds);
        const name = `${label}${count} terminals`;
        figures.set(name, [...(figures.get(name) ?? []), figure]);
        process.stdout.write(`${line(`round ${round} ${name}`, figure, `console: ${figure.console}`)}\n`);
      }
    }
  }
  const bare = medianFigure(floors);
  process.stdout.write(`\nmedians of ${rounds} rounds\n${line('floor (node:http)', bare)}\n`);
  for (const [name, list] of figures) {
    const figure = medianFigure(list);
    const ratio = (figure.perSecond / bare.perSecond).toFixed(3);
    process.stdout.write(`${line(name, figure, `ratio to floor ${ratio}`)}\n`);
  }
  for (const g of generators) g.kill();
  await agent.close();
}

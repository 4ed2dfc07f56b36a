// The backend under heartbeats: heartbeats per second and p50/p99 with 1, 200 and 2,000 activated terminals
// whose signalling sockets are connected and one console connected, against bare Node http answering `{}`
// to the same requests. Every server, the console and every load generator run in a process of their own.
// Two generators load both, in turn: autocannon (an independent tool) and our own undici client; each
// round runs ours and the floor back to back, so that a change in the machine's load touches both alike.
//
// Also a command of its own, for before/after figures and profiles:
//   npx tsx bench/heartbeat.ts [seconds] [terminal counts...] [--rounds=N] [--against=DIR] [--cpu-prof=DIR]
// `--against` measures another checkout's server (its repository folder) in the same rounds;
// `--cpu-prof` writes a CPU profile of each of our servers' load windows there and prints where the time went.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { Pool } from 'undici';
import type { ActivatedTerminal } from '../protocol/terminal-auth.ts';
import { BackendProcess } from '../test/support/backend-process.ts';
import { terminalSocket } from '../test/support/terminal-link.ts';
import { type BenchModule, type Figure, median, percentile } from './figure.ts';
import { profileSummary } from './support/cpu-profile-summary.ts';
import { HEARTBEAT_PATH, type LoadAnswer, type LoadOrder } from './support/heartbeat-load.ts';
import { onDispose, workFolder } from './support/shared.ts';

const LEVELS = [1, 200, 2000];
/** Requests in flight at any time, over the generators of one load. */
const CONCURRENCY = 32;
/** One generator process alone cannot keep the bare server busy. */
const GENERATORS = 2;
const SETUP_CONCURRENCY = 16;
const TOOLS = ['autocannon', 'client'] as const;
type Tool = (typeof TOOLS)[number];
const TOOL_NAMES: Record<Tool, string> = { autocannon: 'autocannon', client: 'our client' };

const LOAD_SCRIPT = fileURLToPath(new URL('./support/heartbeat-load.ts', import.meta.url));
const CONSOLE_CLIENT = fileURLToPath(new URL('./support/console-client.ts', import.meta.url));
const PROFILE_PRELOAD = fileURLToPath(new URL('./support/cpu-profile-preload.ts', import.meta.url));

// What a terminal sends every 30 s: its telemetry.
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

interface CpuTimes {
  /** User and system time of every thread, in µs. */
  total: number;
  /** System time of every thread: the kernel's work for the process, loopback TCP mostly. */
  system: number;
  /** User and system time of the main thread, where JavaScript runs. */
  main: number;
}

/** Clock ticks of user and system time in a `/proc` stat line (100 a second on Linux), in µs. */
function ticks(path: string): { user: number; system: number } {
  const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
  return { user: Number(fields[11]) * 10_000, system: Number(fields[12]) * 10_000 };
}

/** CPU time a process has used so far; Linux only, else NaN. */
function cpuTimes(pid: number | undefined): CpuTimes {
  try {
    const all = ticks(`/proc/${pid}/stat`);
    const main = ticks(`/proc/${pid}/task/${pid}/stat`);
    return { total: all.user + all.system, system: all.system, main: main.user + main.system };
  } catch {
    return { total: Number.NaN, system: Number.NaN, main: Number.NaN };
  }
}

async function bareServer(profileDir?: string): Promise<{ url: string; pid: number | undefined }> {
  const profile = profileDir ? ['--import', 'tsx', '--import', PROFILE_PRELOAD] : [];
  const child = spawn(process.execPath, [...profile, '-e', BARE_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: profileDir ? { ...process.env, KESTRAVA_BENCH_PROFILE_DIR: profileDir } : process.env,
  });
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
  return { url: `http://127.0.0.1:${port}`, pid: child.pid };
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

interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  /** The server process's CPU time per request answered, in µs: less moved by other work on the machine. */
  cpuPerRequest: number;
  /** Of which on its main thread. */
  mainPerRequest: number;
  /** Of which in the kernel, on any thread. */
  systemPerRequest: number;
}

/**
 * Heartbeats at full speed from this process for `durationMs`, CONCURRENCY at a time, cycling through the
 * tokens: for the cluster bench, which loads several nodes at once.
 */
export async function load(baseUrl: string, tokens: string[], durationMs: number) {
  const pool = new Pool(baseUrl, { connections: CONCURRENCY });
  const latencies: number[] = [];
  let failures = 0;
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
        if (res.statusCode !== 200) failures++;
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await pool.close();
  if (failures > 0) throw new Error(`${failures} heartbeats of ${latencies.length} failed at ${baseUrl}`);
  return {
    throughput: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

function generators(): ChildProcess[] {
  const children = Array.from({ length: GENERATORS }, () =>
    fork(LOAD_SCRIPT, [], { execArgv: ['--import', 'tsx'] }),
  );
  onDispose(() => {
    for (const child of children) child.kill();
  });
  return children;
}

/** Heartbeats to `url` for `seconds` from every generator at once, CONCURRENCY in flight over them all. */
async function loadFrom(
  loaders: ChildProcess[],
  tool: Tool,
  server: { url: string; pid: number | undefined },
  tokens: string[],
  seconds: number,
): Promise<Load> {
  const url = server.url;
  const cpuBefore = cpuTimes(server.pid);
  const answers = await Promise.all(
    loaders.map((loader, i) => {
      const answer = new Promise<LoadAnswer>((resolve) => loader.once('message', resolve));
      loader.send({
        tool,
        url,
        tokens,
        body: BODY,
        seconds,
        connections: CONCURRENCY / loaders.length,
        offset: Math.floor((i * tokens.length) / loaders.length),
      } satisfies LoadOrder);
      return answer;
    }),
  );
  const failed = answers.find((a) => a.error !== undefined);
  if (failed) throw new Error(`a ${tool} load generator failed: ${failed.error}`);
  const failures = answers.reduce((sum, a) => sum + a.failures, 0);
  if (failures > 0) throw new Error(`${failures} heartbeats to ${url} failed (${tool})`);
  const requests = answers.reduce((sum, a) => sum + a.requests, 0);
  const cpuAfter = cpuTimes(server.pid);
  return {
    perSecond: answers.reduce((sum, a) => sum + a.requests / a.seconds, 0),
    cpuPerRequest: (cpuAfter.total - cpuBefore.total) / requests,
    mainPerRequest: (cpuAfter.main - cpuBefore.main) / requests,
    systemPerRequest: (cpuAfter.system - cpuBefore.system) / requests,
    // Each generator's percentile, the slower one: the generators see the same server.
    p50: Math.max(...answers.map((a) => a.p50)),
    p99: Math.max(...answers.map((a) => a.p99)),
  };
}

interface Server {
  label: string;
  /** The repository folder whose server runs. */
  root?: string;
}

interface Options {
  counts: number[];
  seconds: number;
  rounds: number;
  servers: Server[];
  profileDir?: string;
  log?: (line: string) => void;
}

/** Every run of one count: for each tool, the floor's and each server's loads, and the console's rate. */
interface Level {
  count: number;
  floor: Record<Tool, Load[]>;
  servers: Map<string, { loads: Record<Tool, Load[]>; consolePerSecond: number }>;
}

function line(name: string, figure: Load): string {
  return [
    name.padEnd(44),
    `${Math.round(figure.perSecond).toLocaleString('en').padStart(7)} heartbeats/s`,
    `p50 ${figure.p50.toFixed(2)} ms`,
    `p99 ${figure.p99.toFixed(2)} ms`,
    `CPU ${figure.cpuPerRequest.toFixed(1)} µs/request`,
    `(main thread ${figure.mainPerRequest.toFixed(1)}, kernel ${figure.systemPerRequest.toFixed(1)})`,
  ].join('  ');
}

interface Running {
  server: Server;
  /** Whether its load windows are profiled. */
  profiled: boolean;
  backend: BackendProcess;
  links: ActivatedTerminal[];
  sockets: Socket[];
  console: ConsoleClient | null;
}

async function startServer(work: string, server: Server, key: string, profileDir?: string) {
  const backend = await BackendProcess.start({
    port: 0,
    dataDir: join(work, `data-${randomBytes(4).toString('hex')}`),
    staticDir: join(work, 'no-app'),
    consoleDir: join(work, 'no-console'),
    operatorKey: key,
    logFile: join(work, 'backend.log'),
    ...(server.root ? { root: server.root } : {}),
    ...(profileDir ? { nodeArgs: ['--import', PROFILE_PRELOAD] } : {}),
    env: {
      // Each token beats far faster than a terminal does, standing for many more terminals than there are.
      KESTRAVA_HEARTBEATS_PER_MINUTE: '0',
      ...(profileDir ? { KESTRAVA_BENCH_PROFILE_DIR: profileDir } : {}),
    },
  });
  const running: Running = {
    server,
    backend,
    profiled: profileDir !== undefined,
    links: [],
    sockets: [],
    console: null,
  };
  onDispose(async () => {
    running.console?.stop();
    for (const socket of running.sockets) socket.close();
    await backend.stop();
  });
  return running;
}

/** Brings the server to `count` terminals with their sockets connected, then connects a console. */
async function grow(running: Running, count: number, key: string): Promise<void> {
  // Terminals are added with no console connected: a console is sent every change, which is not measured.
  running.console?.stop();
  running.links.push(...(await activateTerminals(running.backend.url, key, running.links.length, count)));
  await bounded(running.links.slice(running.sockets.length), 100, (link) => {
    const socket = terminalSocket(running.backend.url, link);
    running.sockets.push(socket);
    return connect(socket);
  });
  running.console = await startConsole(running.backend.url, key);
}

export async function heartbeatRounds(options: Options): Promise<Level[]> {
  const log = options.log ?? (() => {});
  const work = workFolder('heartbeat');
  const key = randomBytes(18).toString('base64url');
  const profiles = options.profileDir
    ? { ours: join(options.profileDir, 'ours'), floor: join(options.profileDir, 'floor') }
    : undefined;
  for (const dir of Object.values(profiles ?? {})) mkdirSync(dir, { recursive: true });
  const floor = await bareServer(profiles?.floor);
  const loaders = generators();
  const running = await Promise.all(
    // Only our own server is profiled: another checkout may not have the preload's folder.
    options.servers.map((server) => startServer(work, server, key, server.root ? undefined : profiles?.ours)),
  );
  const levels: Level[] = [];
  for (const count of options.counts) {
    for (const r of running) await grow(r, count, key);
    const level: Level = {
      count,
      floor: { autocannon: [], client: [] },
      servers: new Map(
        running.map((r) => [r.server.label, { loads: { autocannon: [], client: [] }, consolePerSecond: 0 }]),
      ),
    };
    const consoleBefore = await Promise.all(running.map((r) => r.console!.messages()));
    for (let round = 1; round <= options.rounds; round++) {
      // Which server goes first alternates, and the floor sits between them.
      const order = round % 2 === 1 ? running : [...running].reverse();
      for (const tool of TOOLS) {
        for (const [i, r] of order.entries()) {
          const tokens = r.links.map((link) => link.deviceToken);
          const profile = () => r.profiled && r.backend.pid && process.kill(r.backend.pid, 'SIGUSR2');
          profile();
          const figure = await loadFrom(
            loaders,
            tool,
            { url: r.backend.url, pid: r.backend.pid },
            tokens,
            options.seconds,
          );
          profile();
          level.servers.get(r.server.label)!.loads[tool].push(figure);
          log(line(`round ${round} ${tool} ${r.server.label}${count} terminals`, figure));
          if (i === 0) {
            if (profiles && floor.pid) process.kill(floor.pid, 'SIGUSR2');
            const bare = await loadFrom(loaders, tool, floor, tokens, options.seconds);
            if (profiles && floor.pid) process.kill(floor.pid, 'SIGUSR2');
            level.floor[tool].push(bare);
            log(line(`round ${round} ${tool} floor`, bare));
          }
        }
      }
    }
    const windows = options.rounds * TOOLS.length * options.seconds;
    for (const [i, r] of running.entries()) {
      const received = (await r.console!.messages()) - consoleBefore[i]!;
      level.servers.get(r.server.label)!.consolePerSecond = received / windows;
    }
    levels.push(level);
  }
  return levels;
}

const heartbeat: BenchModule = async (ctx) => {
  const levels = await heartbeatRounds({
    counts: LEVELS,
    seconds: ctx.quick ? 1 : 3,
    rounds: ctx.runs(3),
    servers: [{ label: '' }],
  });
  const figures: Figure[] = [];
  for (const level of levels) {
    const ours = level.servers.get('')!;
    const label = `backend, ${level.count.toLocaleString('en')} terminal${level.count === 1 ? '' : 's'} + 1 console`;
    const runs = (tool: Tool, key: keyof Load) => ({
      ours: ours.loads[tool].map((load) => load[key]),
      floor: level.floor[tool].map((load) => load[key]),
    });
    figures.push(
      {
        name: `${label}: heartbeats/s, autocannon`,
        unit: '/s',
        ...runs('autocannon', 'perSecond'),
        note: `${CONCURRENCY} requests in flight from ${GENERATORS} processes; the console got ~${Math.round(ours.consolePerSecond)} messages/s; floor: bare Node http answering {}`,
      },
      { name: `${label}: heartbeats/s, our client`, unit: '/s', ...runs('client', 'perSecond') },
      // autocannon counts latencies in whole milliseconds.
      { name: `${label}: heartbeat p50, our client`, unit: 'ms', ...runs('client', 'p50') },
      { name: `${label}: heartbeat p99, our client`, unit: 'ms', ...runs('client', 'p99') },
      {
        name: `${label}: server CPU per heartbeat, autocannon`,
        unit: 'µs',
        ...runs('autocannon', 'cpuPerRequest'),
        note: 'user and system time of the server process over the requests it answered',
      },
      {
        name: `${label}: server main-thread CPU per heartbeat, autocannon`,
        unit: 'µs',
        ...runs('autocannon', 'mainPerRequest'),
        note: 'of the time above, on the thread that runs JavaScript: what bounds the rate',
      },
    );
  }
  return figures;
};

export default heartbeat;

function medianLoad(loads: Load[]): Load {
  return {
    cpuPerRequest: median(loads.map((l) => l.cpuPerRequest)),
    mainPerRequest: median(loads.map((l) => l.mainPerRequest)),
    systemPerRequest: median(loads.map((l) => l.systemPerRequest)),
    perSecond: median(loads.map((l) => l.perSecond)),
    p50: median(loads.map((l) => l.p50)),
    p99: median(loads.map((l) => l.p99)),
  };
}

async function command(args: string[]): Promise<void> {
  const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const [seconds = 5, ...counts] = args.filter((a) => !a.startsWith('--')).map(Number);
  const against = option('against');
  const profileDir = option('cpu-prof') ? resolve(option('cpu-prof')!) : undefined;
  const servers: Server[] = [{ label: '' }];
  if (against) servers.push({ label: `${against}: `, root: resolve(against) });
  const rounds = Number(option('rounds') ?? 3);
  const levels = await heartbeatRounds({
    counts: counts.length > 0 ? counts : LEVELS,
    seconds,
    rounds,
    servers,
    profileDir,
    log: (text) => process.stdout.write(`${text}\n`),
  });
  for (const level of levels) {
    process.stdout.write(`\n${level.count} terminals + 1 console, medians of ${rounds} rounds\n`);
    for (const tool of TOOLS) {
      const floor = medianLoad(level.floor[tool]);
      process.stdout.write(`${line(`${TOOL_NAMES[tool]}: floor (node:http)`, floor)}\n`);
      for (const [label, server] of level.servers) {
        const ours = medianLoad(server.loads[tool]);
        const ratio = (ours.perSecond / floor.perSecond).toFixed(3);
        process.stdout.write(`${line(`${TOOL_NAMES[tool]}: ${label || 'ours'}`, ours)}  ratio ${ratio}\n`);
      }
    }
  }
  if (profileDir) {
    // Each side's load windows were profiled: CPU time per request answered, by where it went.
    const requests = (loads: Load[]) => loads.reduce((sum, l) => sum + l.perSecond * seconds, 0);
    const sides = [
      ['ours', levels.flatMap((l) => TOOLS.flatMap((tool) => l.servers.get('')!.loads[tool]))],
      ['floor', levels.flatMap((l) => TOOLS.flatMap((tool) => l.floor[tool]))],
    ] as const;
    for (const [side, loads] of sides) {
      const dir = join(profileDir, side);
      const files = readdirSync(dir)
        .filter((name) => name.endsWith('.cpuprofile'))
        .map((name) => join(dir, name));
      process.stdout.write(`\n${side}: ${profileSummary(files, requests(loads))}\n`);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { disposeShared } = await import('./support/shared.ts');
  try {
    await command(process.argv.slice(2));
  } finally {
    await disposeShared();
  }
  process.exit(0);
}

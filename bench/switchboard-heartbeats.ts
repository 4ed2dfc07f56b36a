// Heartbeats per second through the local backend with 1, 200 and 2,000 connected terminals and one
// console open. The server and the console each run in their own process, so that neither shares the
// load generator's event loop. Prints figures only.
//   npx tsx bench/switchboard-heartbeats.ts [seconds] [terminal counts...]
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { Agent, request } from 'undici';

const KEY = 'bench-operator-key';
const CONCURRENCY = 32;
const SELF = fileURLToPath(import.meta.url);

type Message = { url?: string; received?: { messages: number; bytes: number } };

function child(role: string, ...args: string[]): ChildProcess {
  return fork(SELF, [role, ...args], { execArgv: ['--import', 'tsx'] });
}

function reply(process: ChildProcess): Promise<Message> {
  return new Promise((resolve) => process.once('message', (message: Message) => resolve(message)));
}

async function serve(): Promise<void> {
  const { startServer } = await import('../server/server.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, operatorKey: KEY });
  process.send!({ url: server.url });
  process.once('message', async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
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
    body: JSON.stringify(body),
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
      auth: {
        ownerId: terminal.ownerId,
        role: 'TERMINAL',
        terminalId: terminal.id,
        storeId: terminal.storeId,
        deviceToken: activated.deviceToken,
      },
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

async function run(count: number, seconds: number): Promise<void> {
  const server = child('serve');
  const { url } = await reply(server);
  const watcher = child('watch', url!);
  await reply(watcher);
  const all = await terminals(url!, count);
  const beat = (t: Terminal) =>
    post(`${url}/api/v1/terminal/heartbeat`, TELEMETRY, { 'x-terminal-token': t.token });
  await inBatches(count, (i) => beat(all[i]!));
  watcher.send('reset');

  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  let next = 0;
  const worker = async () => {
    while (performance.now() < end) {
      const terminal = all[next++ % all.length]!;
      const start = performance.now();
      await beat(terminal);
      latencies.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  watcher.send('count');
  const { received } = await reply(watcher);
  latencies.sort((a, b) => a - b);
  const line = [
    `${String(count).padStart(5)} terminals`,
    `${Math.round(latencies.length / elapsed)
      .toLocaleString('en')
      .padStart(7)} heartbeats/s`,
    `p50 ${percentile(latencies, 0.5).toFixed(2)} ms`,
    `p99 ${percentile(latencies, 0.99).toFixed(2)} ms`,
    `console: ${received!.messages.toLocaleString('en')} messages, ${(received!.bytes / 1e6).toFixed(1)} MB`,
  ];
  process.stdout.write(`${line.join('  ')}\n`);
  for (const t of all) t.socket.close();
  watcher.kill();
  server.send('stop');
  await new Promise((resolve) => server.once('exit', resolve));
}

const [role, ...rest] = process.argv.slice(2);
// A child whose parent has gone ends too.
process.on('disconnect', () => process.exit(0));
if (role === 'serve') await serve();
else if (role === 'watch') watch(rest[0]!);
else {
  const seconds = Number(role ?? 5);
  const counts = rest.length > 0 ? rest.map(Number) : [1, 200, 2000];
  for (const count of counts) await run(count, seconds);
  await agent.close();
}

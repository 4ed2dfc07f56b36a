// What one misbehaving terminal does to all the others: 200 terminals beat at a steady pace while one
// more terminal (a valid token) either sends heartbeats with 64 in flight or opens 1,000 signalling
// sockets in about a second. Prints the others' heartbeat p50/p99 in each phase and how much of the
// flood was accepted. The server and each flood run in their own process. With --against=DIR another
// checkout's server (its repository folder) is measured the same way, for before/after figures. A
// console is connected throughout, as in a real central.
//   npx tsx bench/noisy-terminal.ts [seconds] [--against=DIR]
import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { Agent, request } from 'undici';
import { serveInChild } from './support/child-backend.ts';

const KEY = 'bench-operator-key-0123456789';
const SELF = fileURLToPath(import.meta.url);
const OTHERS = 200;
/** The others' heartbeats: a steady pace (about 200/s) well below what the server can take. */
const OTHERS_IN_FLIGHT = 2;
const OTHERS_GAP_MS = 10;
const FLOOD_IN_FLIGHT = 64;
const FLOOD_SOCKETS = 1_000;

interface Auth {
  ownerId: string;
  role: 'TERMINAL';
  terminalId: string;
  storeId: string;
  deviceToken: string;
}

type Message = { url?: string; accepted?: number; refused?: number; elapsed?: number };

const ARGS = process.argv.slice(2);
const option = (name: string) => ARGS.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

function child(role: string, ...args: string[]): ChildProcess {
  return fork(SELF, [role, ...args], { execArgv: ['--import', 'tsx'] });
}

function reply(process: ChildProcess): Promise<Message> {
  return new Promise((resolve) => process.once('message', (message: Message) => resolve(message)));
}

const agent = new Agent({ connections: FLOOD_IN_FLIGHT, pipelining: 1 });

async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await request(url, {
    method: 'POST',
    dispatcher: agent,
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.statusCode, text: await res.body.text() };
}

async function activated(url: string, count: number): Promise<Auth[]> {
  const login = await request(`${url}/console/?key=${KEY}`, { dispatcher: agent });
  await login.body.text();
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const out: Auth[] = [];
  for (let i = 0; i < count; i++) {
    const body = JSON.stringify({ name: `Bench ${i}`, storeId: 'loja', direction: 'TOTEM' });
    const created = JSON.parse((await post(`${url}/console/api/terminals`, body, { cookie })).text);
    const code = created.activation.code as string;
    const answer = await post(`${url}/api/v1/terminal/activate`, JSON.stringify({ activationToken: code }));
    const { deviceToken, terminal } = JSON.parse(answer.text);
    out.push({
      ownerId: terminal.ownerId,
      role: 'TERMINAL',
      terminalId: terminal.id,
      storeId: terminal.storeId,
      deviceToken,
    });
  }
  return out;
}

function connect(url: string, auth: Auth): Promise<Socket | null> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', () => resolve(null));
    socket.once('disconnect', () => resolve(null));
  });
}

const TELEMETRY = JSON.stringify({ appVersion: '1.0.0', kioskMode: 'STANDARD', battery: { level: 0.8 } });

/** The flood of heartbeats of one token, as fast as FLOOD_IN_FLIGHT allow. */
function floodBeats(url: string, token: string, seconds: number): void {
  let accepted = 0;
  let refused = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const { status } = await post(`${url}/api/v1/terminal/heartbeat`, TELEMETRY, {
        'x-terminal-token': token,
      });
      if (status === 200) accepted++;
      else refused++;
    }
  };
  void Promise.all(Array.from({ length: FLOOD_IN_FLIGHT }, worker)).then(() =>
    process.send!({ accepted, refused, elapsed: seconds }),
  );
}

/** FLOOD_SOCKETS handshakes of one token spread over about a second. */
async function floodSockets(url: string, auth: Auth): Promise<void> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: FLOOD_SOCKETS }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i));
      return connect(url, auth);
    }),
  );
  const accepted = results.filter((s) => s !== null).length;
  for (const s of results) s?.close();
  process.send!({
    accepted,
    refused: FLOOD_SOCKETS - accepted,
    elapsed: (performance.now() - started) / 1000,
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** The others' heartbeats for `seconds`, OTHERS_IN_FLIGHT at a time, cycling through their tokens. */
async function othersBeat(url: string, tokens: string[], seconds: number) {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const token = tokens[next++ % tokens.length]!;
      const start = performance.now();
      const { status } = await post(`${url}/api/v1/terminal/heartbeat`, TELEMETRY, {
        'x-terminal-token': token,
      });
      latencies.push(performance.now() - start);
      if (status !== 200) failed++;
      await new Promise((r) => setTimeout(r, OTHERS_GAP_MS));
    }
  };
  await Promise.all(Array.from({ length: OTHERS_IN_FLIGHT }, worker));
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    count: latencies.length,
    failed,
  };
}

function stop(process: ChildProcess): Promise<unknown> {
  const exited = new Promise((resolve) => process.once('exit', resolve));
  process.send('stop');
  return exited;
}

async function measure(label: string, module: string, seconds: number): Promise<void> {
  const server = child('serve', module);
  const { url } = await reply(server);
  const all = await activated(url!, OTHERS + 1);
  const noisy = all[OTHERS]!;
  const others = all.slice(0, OTHERS);
  const sockets = await Promise.all(others.map((auth) => connect(url!, auth)));
  const tokens = others.map((a) => a.deviceToken);
  // A console open, as in a real central: every beat and every socket becomes a change it is sent.
  const console_ = io(`${url}/operator`, { transports: ['websocket'], forceNew: true, auth: { key: KEY } });
  await new Promise<void>((r) => console_.once('connect', () => r()));
  const row = (phase: string, f: Awaited<ReturnType<typeof othersBeat>>, flood = '') =>
    console.log(
      `${label}${phase.padEnd(26)} others: p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms` +
        `  (${f.count} beats, ${f.failed} refused)  ${flood}`,
    );

  row('calm', await othersBeat(url!, tokens, seconds));

  const beats = child('beats', url!, noisy.deviceToken, String(seconds));
  const during = await othersBeat(url!, tokens, seconds);
  const b = await reply(beats);
  beats.kill();
  row(
    'one token, 64 beats in flight',
    during,
    `flood: ${Math.round(b.accepted! / b.elapsed!)}/s accepted, ${Math.round(b.refused! / b.elapsed!)}/s refused`,
  );

  // Past the heartbeat window of the first flood, so that its refusals do not carry over.
  const flood = child('sockets', url!, JSON.stringify(noisy));
  const whileSockets = othersBeat(url!, tokens, Math.max(2, seconds / 2));
  const s = await reply(flood);
  flood.kill();
  row(
    'one token, 1,000 sockets',
    await whileSockets,
    `flood: ${s.accepted} of ${FLOOD_SOCKETS} sockets accepted in ${s.elapsed!.toFixed(1)} s`,
  );

  for (const socket of sockets) socket?.close();
  console_.close();
  await stop(server);
}

const [role, ...rest] = ARGS;
process.on('disconnect', () => process.exit(0));
if (role === 'serve') await serveInChild(rest[0]!, KEY);
else if (role === 'beats') floodBeats(rest[0]!, rest[1]!, Number(rest[2]));
else if (role === 'sockets') await floodSockets(rest[0]!, JSON.parse(rest[1]!) as Auth);
else {
  const [seconds = 5] = ARGS.filter((a) => !a.startsWith('--')).map(Number);
  const against = option('against');
  const servers: Array<[string, string]> = [
    ['', fileURLToPath(new URL('../server/app.ts', import.meta.url))],
  ];
  if (against) servers.unshift([`${against}: `, resolve(against, 'server', 'app.ts')]);
  for (const [label, module] of servers) await measure(label, module, seconds);
  process.exit(0);
}

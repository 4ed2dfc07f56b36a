// A central of three nodes on this machine (Redis, PostgreSQL, the nodes as processes): heartbeats/s on
// one node and on three, memory and heartbeat latency with many terminals connected across the three and
// the console feed's rate meanwhile, and a central call's set-up with its two ends on different nodes
// against both on one. Skipped, with the reason, where Redis or PostgreSQL is missing.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import type { ActivatedTerminal } from '../protocol/terminal-auth.ts';
import { ClusterLab, LAB_OPERATOR_KEY } from '../test/support/cluster-lab.ts';
import { missingParts } from '../test/support/real-parts.ts';
import { terminalSocket } from '../test/support/terminal-link.ts';
import { type BenchModule, type Figure, median, percentile } from './figure.ts';
import { activateTerminals, bounded, connect, load, startConsole } from './heartbeat.ts';
import { onDispose } from './support/shared.ts';

const OFFER = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
// Below the address's 10 activation slots, which the cluster counts in Redis.
const SETUP = 8;
const ANSWER = { sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n', type: 'answer' };

function once<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/** Heartbeats at full speed on each of these nodes at once; the sum of their rates and every latency. */
async function loadNodes(urls: string[], tokens: string[], durationMs: number) {
  const each = await Promise.all(urls.map((url) => load(url, tokens, durationMs)));
  return {
    throughput: each.reduce((sum, r) => sum + r.throughput, 0),
    p99: Math.max(...each.map((r) => r.p99)),
  };
}

/** A central call from the console to the terminal until the console has the terminal's answer. */
async function callSetUp(op: Socket, terminal: Socket, link: ActivatedTerminal): Promise<number> {
  const begin = performance.now();
  const asked = once<{ callId: string }>(terminal, 'intercom:auto_connect');
  const started = (await op.timeout(5_000).emitWithAck('call:start', { terminalId: link.terminal.id })) as {
    callId: string;
  };
  const { callId } = await asked;
  const offered = once(terminal, 'webrtc:offer');
  op.emit('webrtc:offer', { callId, sdp: OFFER });
  await offered;
  const answered = once(op, 'webrtc:answer');
  terminal.emit('webrtc:answer', {
    callId,
    terminalId: link.terminal.id,
    ownerId: link.terminal.ownerId,
    sdp: ANSWER,
  });
  await answered;
  const took = performance.now() - begin;
  const ended = once(terminal, 'webrtc:end');
  op.emit('webrtc:end', { callId: started.callId });
  await ended;
  return took;
}

/**
 * Terminals `from` to `to` of one store made and activated on one node, a tenth at a time: the rates of the
 * first and the last tenth tell whether a store that fills slows them down.
 */
async function fillStore(url: string, from: number, to: number) {
  const step = Math.ceil((to - from) / 10);
  const made: ActivatedTerminal[] = [];
  const rates: number[] = [];
  for (let start = from; start < to; start += step) {
    const begin = performance.now();
    const tenth = await activateTerminals(url, LAB_OPERATOR_KEY, start, Math.min(start + step, to), SETUP);
    rates.push(tenth.length / ((performance.now() - begin) / 1000));
    made.push(...tenth);
  }
  return { made, first: rates[0] ?? Number.NaN, last: rates.at(-1) ?? Number.NaN };
}

const cluster: BenchModule = async (ctx) => {
  const missing = missingParts('redis', 'postgres', 'haproxy');
  if (missing !== null) {
    console.log(`cluster: skipped (${missing})`);
    return [];
  }
  // Each token beats far faster than a terminal does, standing for many more terminals than there are.
  const lab = await ClusterLab.start({ nodes: 3, env: { KESTRAVA_HEARTBEATS_PER_MINUTE: '0' } });
  onDispose(() => lab.stop());
  const [one, two, three] = lab.nodes as [
    (typeof lab.nodes)[0],
    (typeof lab.nodes)[0],
    (typeof lab.nodes)[0],
  ];
  const urls = lab.nodes.map((node) => node.url);
  const durationMs = ctx.quick ? 1_000 : 3_000;
  const figures: Figure[] = [];
  const sockets: Socket[] = [];
  onDispose(() => {
    for (const socket of sockets) socket.close();
  });

  // Heartbeats/s: one node loaded, then all three (the same clients in one process load them).
  const links = await activateTerminals(one.url, LAB_OPERATOR_KEY, 0, 200, SETUP);
  const tokens = links.map((link) => link.deviceToken);
  const single: number[] = [];
  const triple: number[] = [];
  for (let run = 0; run < ctx.runs(3); run++) {
    single.push((await loadNodes([one.url], tokens, durationMs)).throughput);
    triple.push((await loadNodes(urls, tokens, durationMs)).throughput);
  }
  figures.push({
    name: 'cluster, 200 terminals: heartbeats/s on 3 nodes (floor: 1 node)',
    unit: '/s',
    ours: triple,
    floor: single,
    note: 'ratio = speed-up of 3 nodes over 1 on this machine; one client process loads them all',
  });

  // Many terminals connected across the three nodes.
  const count = ctx.quick ? 300 : 10_000;
  const { made: more, first, last } = await fillStore(two.url, links.length, count);
  const all = [...links, ...more].slice(0, count);
  const before = lab.nodes.map((node) => node.residentBytes());
  await bounded(all, 100, (link) => {
    const socket = terminalSocket(urls[sockets.length % urls.length]!, link);
    sockets.push(socket);
    return connect(socket);
  });
  const after = lab.nodes.map((node) => node.residentBytes());
  const perTerminal = (after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)) / all.length;
  const console_ = await startConsole(three.url, LAB_OPERATOR_KEY);
  onDispose(() => console_.stop());
  const messagesBefore = await console_.messages();
  const p99s: number[] = [];
  for (let run = 0; run < ctx.runs(3); run++) {
    p99s.push(
      (
        await loadNodes(
          urls,
          all.map((l) => l.deviceToken),
          durationMs,
        )
      ).p99,
    );
  }
  const feedRate = ((await console_.messages()) - messagesBefore) / ((ctx.runs(3) * durationMs) / 1000);
  const label = `cluster, ${count.toLocaleString('en')} terminals on 3 nodes`;
  figures.push(
    {
      name: `${label}: made and activated/s in one store, last tenth (floor: first tenth)`,
      unit: '/s',
      ours: [last],
      floor: [first],
      note: `through the console's API on one node, ${SETUP} at a time; ratio near 1 = the store's last terminals cost what its first did`,
    },
    { name: `${label}: memory per terminal`, unit: 'KB', ours: [perTerminal / 1024], floor: null },
    { name: `${label}: heartbeat p99 under load`, unit: 'ms', ours: p99s, floor: null },
    {
      name: `${label}: console feed`,
      unit: 'batches/s',
      ours: [feedRate],
      floor: null,
      note: 'one console on a third node while every node is loaded; each node sends at most one batch per 150 ms, heartbeats alone once a second',
    },
  );
  for (const socket of sockets.splice(0)) socket.close();

  // A central call's set-up: terminal on node 1, console on node 2 (across) or on node 1 (within).
  const [link] = await activateTerminals(one.url, LAB_OPERATOR_KEY, count, count + 1, SETUP);
  const terminal = terminalSocket(one.url, link!);
  sockets.push(terminal);
  await connect(terminal);
  const operator = (url: string) => {
    const socket = io(`${url}/operator`, {
      transports: ['websocket'],
      forceNew: true,
      auth: { key: LAB_OPERATOR_KEY },
    });
    sockets.push(socket);
    return socket;
  };
  const across = operator(two.url);
  const within = operator(one.url);
  await Promise.all([connect(across), connect(within)]);
  const acrossRuns: number[] = [];
  const withinRuns: number[] = [];
  for (let run = 0; run < ctx.runs(20); run++) {
    acrossRuns.push(await callSetUp(across, terminal, link!));
    withinRuns.push(await callSetUp(within, terminal, link!));
  }
  figures.push({
    name: 'cluster: central call set-up, ends on 2 nodes (floor: on 1 node)',
    unit: 'ms',
    ours: acrossRuns,
    floor: withinRuns,
    note: `call:start to the console holding the answer; median across ${median(acrossRuns).toFixed(1)} ms, p99 ${percentile(acrossRuns, 0.99).toFixed(1)} ms`,
  });
  return figures;
};

export default cluster;

// A heartbeat load generator in a process of its own, so that none shares the server's or another
// generator's event loop. Told by message what to load, it answers with the requests answered per second
// and their latencies. Two kinds: `autocannon`, an independent tool, and `client`, our own loop over undici
// (each connection sends its next request when the last is answered). Both cycle through the same tokens,
// each connection starting at its own place.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { Pool } from 'undici';

export const HEARTBEAT_PATH = '/api/v1/terminal/heartbeat';

export interface LoadOrder {
  tool: 'autocannon' | 'client';
  url: string;
  tokens: string[];
  body: string;
  seconds: number;
  connections: number;
  /** Where in the tokens this generator starts (generators of one load start at different places). */
  offset: number;
}

export interface LoadAnswer {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failures: number;
  /** The error of a generator that could not run, instead of figures. */
  error?: string;
}

function nearestRank(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? Number.NaN;
}

function tokenAt(order: LoadOrder, i: number): Record<string, string> {
  const token = order.tokens[(order.offset + i) % order.tokens.length];
  return token === undefined ? {} : { 'x-terminal-token': token };
}

async function withAutocannon(order: LoadOrder): Promise<LoadAnswer> {
  let next = 0;
  const result = await autocannon({
    url: `${order.url}${HEARTBEAT_PATH}`,
    connections: order.connections,
    pipelining: 1,
    duration: order.seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: order.body,
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, ...tokenAt(order, next++) },
        }),
      },
    ],
  });
  return {
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

async function withClient(order: LoadOrder): Promise<LoadAnswer> {
  const pool = new Pool(order.url, { connections: order.connections, pipelining: 1 });
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const end = started + order.seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const begin = performance.now();
      const res = await pool.request({
        path: HEARTBEAT_PATH,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...tokenAt(order, next++) },
        body: order.body,
      });
      await res.body.dump();
      if (res.statusCode !== 200) failures++;
      latencies.push(performance.now() - begin);
    }
  };
  await Promise.all(Array.from({ length: order.connections }, worker));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds,
    p50: nearestRank(latencies, 0.5),
    p99: nearestRank(latencies, 0.99),
    failures,
  };
}

process.on('message', (order: LoadOrder) => {
  const run = order.tool === 'autocannon' ? withAutocannon(order) : withClient(order);
  run.then(
    (answer) => process.send!(answer),
    (error: unknown) =>
      process.send!({
        requests: 0,
        seconds: 0,
        p50: Number.NaN,
        p99: Number.NaN,
        failures: 0,
        error: (error as Error).stack ?? String(error),
      } satisfies LoadAnswer),
  );
});
process.on('disconnect', () => process.exit(0));

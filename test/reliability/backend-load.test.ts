// Many terminals against one backend process: each activated, holding its signalling connection and beating
// with 2 KB of telemetry, while an operator console is open. For a bounded time nothing may fail; the latency
// figures are printed (the speed targets belong to the benchmarks).
import { io, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import type { ActivatedTerminal } from '../../protocol/terminal-auth.ts';
import { BackendProcess, PROCESS_OPERATOR_KEY } from '../support/backend-process.ts';
import { terminalSocket } from '../support/terminal-link.ts';
import { FULL, recordRow } from './runs.ts';

const TERMINALS = FULL ? 2000 : 150;
const WINDOW_MS = FULL ? 20_000 : 3_000;
const WORKERS = 64;

/** 2 KB of telemetry, the size a tablet reports. */
const telemetry = (i: number) => ({
  model: 'SM-T220',
  androidVersion: '14',
  battery: i % 100,
  notes: 'x'.repeat(2048 - 60),
});

async function pool<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

let backend: BackendProcess | null = null;
const sockets: Socket[] = [];
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await backend?.stop(true);
}, 120_000);

describe('backend under load', () => {
  it(
    `${TERMINALS} terminals beating with 2 KB of telemetry and a console open: no error`,
    async () => {
      // Each token beats far faster than a terminal does, standing for many more terminals than there are.
      const b = await BackendProcess.start({ env: { KESTRAVA_HEARTBEATS_PER_MINUTE: '0' } });
      backend = b;
      const cookie = await b.consoleCookie();
      const links: ActivatedTerminal[] = [];
      const errors: string[] = [];
      await pool(
        Array.from({ length: TERMINALS }, (_, i) => i),
        async (i) => {
          const res = await b.activate(
            (await b.createTerminal(`Carga ${i}`, { cookie, storeId: 'loja-rel' })).code,
          );
          if (res.status !== 200) errors.push(`activation ${i}: ${res.status}`);
          else links.push((await res.json()) as ActivatedTerminal);
        },
      );

      const console_ = io(`${b.url}/operator`, {
        transports: ['websocket'],
        reconnection: false,
        auth: { key: PROCESS_OPERATOR_KEY },
        forceNew: true,
      });
      sockets.push(console_);
      let states = 0;
      console_.on('console:state', () => states++);
      await new Promise<void>((resolve, reject) => {
        console_.once('connect', () => resolve());
        console_.once('connect_error', reject);
      });
      await pool(links, async (link) => {
        const socket = terminalSocket(b.url, link);
        sockets.push(socket);
        await new Promise<void>((resolve) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', (e) => {
            errors.push(`socket ${link.terminal.id}: ${e.message}`);
            resolve();
          });
        });
      });

      const latencies: number[] = [];
      const deadline = Date.now() + WINDOW_MS;
      let round = 0;
      while (Date.now() < deadline) {
        round++;
        await pool(links, async (link) => {
          if (Date.now() >= deadline) return;
          const started = performance.now();
          try {
            const res = await b.heartbeat(link.deviceToken, telemetry(round));
            await res.arrayBuffer();
            if (res.status >= 300) errors.push(`beat ${link.terminal.id}: ${res.status}`);
          } catch (error) {
            errors.push(`beat ${link.terminal.id}: ${(error as Error).message}`);
          }
          latencies.push(performance.now() - started);
        });
      }
      const sorted = [...latencies].sort((x, y) => x - y);
      const connectedSockets = sockets.filter((s) => s.connected).length;
      console.log(
        `[reliability] load: ${links.length} terminals, ${connectedSockets - 1} sockets, console ${console_.connected ? 'open' : 'closed'} (${states} states), ` +
          `${latencies.length} beats in ${WINDOW_MS / 1000} s (${Math.round(latencies.length / (WINDOW_MS / 1000))}/s), ` +
          `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
      );
      const failures =
        errors.length +
        (b.alive ? 0 : 1) +
        (console_.connected ? 0 : 1) +
        (connectedSockets === links.length + 1 ? 0 : 1);
      recordRow({
        kind: 'case',
        name: `load: ${TERMINALS} terminals, 2 KB beats, console open (p99 ${percentile(sorted, 99).toFixed(0)} ms)`,
        count: latencies.length,
        failures,
      });
      expect(errors.slice(0, 10)).toEqual([]);
      expect([b.alive, console_.connected, connectedSockets]).toEqual([true, true, links.length + 1]);
    },
    FULL ? 600_000 : 60_000,
  );
});

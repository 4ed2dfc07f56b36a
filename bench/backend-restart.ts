// Backend restarted (stopped, then started again on the same port and data) → the terminal's indicator
// green again, against a Socket.IO client with the default back-off connected to the same server through the
// same outage. Both are timed from the moment the server is told to stop.
import { io, type Socket } from 'socket.io-client';
import type { ActivatedTerminal } from '../protocol/terminal-auth.ts';
import { BackendProcess } from '../test/support/backend-process.ts';
import { linkAuth } from '../test/support/terminal-link.ts';
import { valueWithin } from '../test/support/wait.ts';
import { type BenchModule, median } from './figure.ts';
import { benchBrowser, probedPage, tabletContext } from './support/browser.ts';
import { marksWhen, resetMarks } from './support/page-probe.ts';
import { sharedEnv } from './support/shared.ts';
import { CONNECTED_TEXT, linkTerminal, RECONNECTING_TEXT } from './support/terminal.ts';

/** A terminal's signalling socket with the client's default options; remembers when it last connected. */
function defaultClient(
  baseUrl: string,
  link: ActivatedTerminal,
): { socket: Socket; connectedAt: () => number | null } {
  let connectedAt: number | null = null;
  const socket = io(baseUrl, { forceNew: true, auth: linkAuth(link) });
  socket.on('connect', () => {
    connectedAt = Date.now();
  });
  socket.on('disconnect', () => {
    connectedAt = null;
  });
  return { socket, connectedAt: () => connectedAt };
}

// Fine-grained, since the moment it returns is the figure.
const until = <T>(read: () => T | null, what: string): Promise<T> => valueWithin(read, what, 30_000, 5);

const backendRestart: BenchModule = async (ctx) => {
  const env = await sharedEnv();
  const browser = await benchBrowser();
  const context = await tabletContext(browser);
  const terminal = await probedPage(context, { host: true });
  await terminal.goto(`${env.backend.url}/`);
  await linkTerminal(env, terminal, 'Bancada reinício');
  const floor = defaultClient(
    env.backend.url,
    await env.backend.activated((await env.backend.createTerminal('Cliente padrão')).code),
  );
  const timeOrigin = () => terminal.evaluate(() => performance.timeOrigin);
  const ours: number[] = [];
  const floorRuns: number[] = [];
  const serverStarts: number[] = [];
  try {
    await until(floor.connectedAt, 'the default client to connect');
    for (let run = 0; run < ctx.runs(5); run++) {
      await resetMarks(terminal, [RECONNECTING_TEXT]);
      const stopAt = Date.now();
      await env.backend.stop();
      await marksWhen(terminal, [RECONNECTING_TEXT]);
      await resetMarks(terminal, [CONNECTED_TEXT]);
      const startAt = Date.now();
      env.backend = await BackendProcess.start({ ...env.backend.options, port: env.backend.port });
      serverStarts.push(Date.now() - startAt);
      const back = (await marksWhen(terminal, [CONNECTED_TEXT]))[CONNECTED_TEXT]! + (await timeOrigin());
      const floorBack = await until(floor.connectedAt, 'the default client to reconnect');
      ours.push(back - stopAt);
      floorRuns.push(floorBack - stopAt);
    }
  } finally {
    floor.socket.close();
    await context.close();
  }
  return [
    {
      name: 'backend restarted → indicator green',
      unit: 'ms',
      ours,
      floor: floorRuns,
      note: `from the stop; the server took ${median(serverStarts).toFixed(0)} ms to start again (median); floor: a Socket.IO client with the default back-off through the same outage; the terminal's 2000 ms reconnection delay is part of its figure`,
    },
  ];
};

export default backendRestart;

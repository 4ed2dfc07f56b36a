// Named faults against the local backend in its own process: killed under load, fed broken frames, oversized
// messages, stalled bodies and guessed codes. It must stay up, answer each with its refusal, and lose nothing
// it had confirmed.
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActivatedTerminal } from '../../protocol/terminal-auth.ts';
import { BackendProcess, PROCESS_OPERATOR_KEY } from '../support/backend-process.ts';
import { linkAuth } from '../support/terminal-link.ts';
import { clientFrame, rawSocketIo } from './raw-websocket.ts';
import { FULL, faultCase } from './runs.ts';

const started: BackendProcess[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.stop(true);
});

async function backend(dataDir?: string): Promise<BackendProcess> {
  const b = await BackendProcess.start({ dataDir });
  started.push(b);
  return b;
}

async function activated(b: BackendProcess, cookie: string, name: string): Promise<ActivatedTerminal> {
  const res = await b.activate((await b.createTerminal(name, { cookie, storeId: 'loja-rel' })).code);
  expect(res.status).toBe(200);
  return (await res.json()) as ActivatedTerminal;
}

async function serving(b: BackendProcess): Promise<boolean> {
  try {
    const res = await fetch(`${b.url}/api/v1/terminal/webrtc/ice-config`);
    await res.arrayBuffer();
    return res.status < 500;
  } catch {
    return false;
  }
}

/** An operator's console socket: every change of the switchboard is sent to it. */
async function operatorSocket(b: BackendProcess): Promise<Socket> {
  const socket = io(`${b.url}/operator`, {
    transports: ['websocket'],
    reconnection: false,
    auth: { key: PROCESS_OPERATOR_KEY },
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const deepText = (depth: number) => `${'{"n":'.repeat(depth)}1${'}'.repeat(depth)}`;
const deepTelemetry = (depth: number) => JSON.parse(deepText(depth)) as unknown;

describe('backend faults', () => {
  it('killed with SIGKILL under load and restarted: no terminal, used code or token lost, the database intact', async () => {
    await faultCase('backend killed (kill -9) under load and restarted', 1, async () => {
      const first = await backend();
      const cookie = await first.consoleCookie();
      const links: ActivatedTerminal[] = [];
      for (let i = 0; i < (FULL ? 60 : 15); i++) links.push(await activated(first, cookie, `Carga ${i}`));
      const pending: string[] = [];
      for (let i = 0; i < (FULL ? 60 : 15); i++)
        pending.push((await first.createTerminal(`Pendente ${i}`, { cookie, storeId: 'loja-rel' })).code);

      // Beats from every terminal and activations of the pending codes, all in flight when the process dies.
      const confirmed: Array<{ code: string; link: ActivatedTerminal }> = [];
      let stop = false;
      const beats = (async () => {
        while (!stop)
          await Promise.allSettled(links.map((l) => first.heartbeat(l.deviceToken, { battery: 50 })));
      })();
      const activations = pending.map(async (code, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * 5));
        const res = await first.activate(code).catch(() => null);
        if (res?.status === 200) confirmed.push({ code, link: (await res.json()) as ActivatedTerminal });
      });
      await new Promise((resolve) => setTimeout(resolve, 40 + pending.length * 3));
      await first.kill9();
      stop = true;
      await Promise.allSettled([beats, ...activations]);
      console.log(`[reliability] killed with ${confirmed.length} of ${pending.length} activations confirmed`);

      const db = new Database(join(first.dataDir, 'intercom.sqlite'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();

      const second = await BackendProcess.start({ dataDir: first.dataDir });
      started.push(second);
      for (const link of [...links, ...confirmed.map((c) => c.link)]) {
        const res = await second.heartbeat(link.deviceToken);
        expect(res.status, `beat of ${link.terminal.id} after the restart`).toBeLessThan(300);
      }
      for (const { code } of confirmed) {
        const res = await second.activate(code);
        expect(res.status, `used code ${code} after the restart`).not.toBe(200);
      }
    });
  }, 60_000);

  it('deep telemetry is refused, and a terminal dropping its socket afterwards does not stop the server', async () => {
    await faultCase('deep telemetry, then a dropped terminal socket', 2, async () => {
      const b = await backend();
      const link = await activated(b, await b.consoleCookie(), 'Fundo');
      const res = await b.heartbeat(link.deviceToken, { deep: deepTelemetry(4100) });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/json/);
      const operator = await operatorSocket(b);
      const raw = await rawSocketIo(b.url, linkAuth(link));
      raw.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(b.alive && (await serving(b))).toBe(true);
      operator.close();
    });
  });

  it('an invalid WebSocket frame from a terminal closes only that connection', async () => {
    await faultCase('invalid WebSocket frame', 1, async () => {
      const b = await backend();
      const link = await activated(b, await b.consoleCookie(), 'Quadro');
      const raw = await rawSocketIo(b.url, linkAuth(link));
      raw.send(Buffer.from([0xf1, 0x85, 1, 2, 3, 4, 5, 6, 7, 8, 9])); // reserved bits set
      await raw.closed;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(b.alive && (await serving(b))).toBe(true);
    });
  });

  it('a signalling message over 256 KB closes only that connection', async () => {
    await faultCase('signalling message over 256 KB', 1, async () => {
      const b = await backend();
      const cookie = await b.consoleCookie();
      const [big, other] = [await activated(b, cookie, 'Grande'), await activated(b, cookie, 'Outro')];
      const raw = await rawSocketIo(b.url, linkAuth(big));
      const bystander = io(b.url, {
        transports: ['websocket'],
        reconnection: false,
        auth: linkAuth(other),
        forceNew: true,
      });
      await new Promise<void>((resolve, reject) => {
        bystander.once('connect', () => resolve());
        bystander.once('connect_error', reject);
      });
      raw.send(clientFrame(Buffer.from(`42["webrtc:offer",{"sdp":"${'x'.repeat(300 * 1024)}"}]`)));
      await raw.closed;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([b.alive, bystander.connected, await serving(b)]).toEqual([true, true, true]);
      bystander.close();
    });
  });

  it('a request body that stalls is closed by the server within seconds', async () => {
    await faultCase('stalled request body', 1, async () => {
      const b = await backend();
      const { hostname, port } = new URL(b.url);
      const socket = connect(Number(port), hostname);
      const startedAt = Date.now();
      const closed = new Promise<number>((resolve) =>
        socket.once('close', () => resolve(Date.now() - startedAt)),
      );
      socket.on('error', () => undefined);
      let answer = '';
      // Read what comes, or the server's end of the connection is never seen.
      socket.on('data', (part: Buffer) => {
        answer += part.toString('latin1');
      });
      socket.write(
        `POST /api/v1/terminal/activate HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"activ`,
      );
      const ms = await Promise.race([
        closed,
        new Promise<number>((resolve) => setTimeout(() => resolve(-1), 30_000)),
      ]);
      socket.destroy();
      console.log(`[reliability] stalled body closed after ${ms} ms (${answer.split('\r\n')[0]})`);
      expect(ms, 'the stalled connection is closed (within 30 s)').toBeGreaterThan(0);
      expect(await serving(b)).toBe(true);
    });
  }, 40_000);

  it('guessed activation codes: limited with 429 and Retry-After, unknown and used codes answered alike', async () => {
    await faultCase('activation codes guessed', 2, async () => {
      const b = await backend();
      const cookie = await b.consoleCookie();
      const used = (await b.createTerminal('Usado', { cookie, storeId: 'loja-rel' })).code;
      expect((await b.activate(used)).status).toBe(200);
      const answers = await Promise.all([b.activate(used), b.activate('KVX-ZZZZZZ')]);
      const [usedAnswer, unknownAnswer] = await Promise.all(
        answers.map(async (r) => ({ status: r.status, body: await r.text() })),
      );
      expect(usedAnswer).toEqual(unknownAnswer);

      let limited: Response | null = null;
      for (let i = 0; i < 200 && limited === null; i++) {
        const res = await b.activate(`KVX-${String(i).padStart(6, '0')}`);
        await res.arrayBuffer();
        if (res.status === 429) limited = res;
      }
      expect(limited?.status, 'a 429 within 200 wrong guesses').toBe(429);
      expect(Number(limited?.headers.get('retry-after'))).toBeGreaterThan(0);
    });
  });

  it('a restart on a data folder that holds deep telemetry starts and stays up', async () => {
    await faultCase('restart on a data folder holding deep rows', 1, async () => {
      const first = await backend();
      const link = await activated(first, await first.consoleCookie(), 'Linha');
      await first.stop();
      // A row as an unguarded heartbeat once stored it.
      const db = new Database(join(first.dataDir, 'intercom.sqlite'));
      db.prepare(
        'INSERT OR REPLACE INTO heartbeats (terminal_id, last_at, telemetry, active_call_id) VALUES (?, ?, ?, NULL)',
      ).run(link.terminal.id, Date.now(), `{"deep":${deepText(5000)}}`);
      db.close();
      const second = await BackendProcess.start({ dataDir: first.dataDir });
      started.push(second);
      const operator = await operatorSocket(second);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(second.alive, `the server with an operator connected\n${second.output.slice(-600)}`).toBe(true);
      const raw = await rawSocketIo(second.url, linkAuth(link));
      raw.send(Buffer.from([0xf1, 0x85, 1, 2, 3, 4, 5]));
      await raw.closed;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(
        second.alive && (await serving(second)),
        `after a broken frame\n${second.output.slice(-600)}`,
      ).toBe(true);
      operator.close();
    });
  });
});

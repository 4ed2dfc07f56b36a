import { connect } from 'node:net';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBackend } from '../../test/support/test-backend.ts';

let backend: TestBackend;
afterEach(() => backend.close());

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// Set by the connection rather than by the route.
const TRANSPORT_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function routeHeaders(
  headers: Record<string, string | number | string[] | undefined>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !TRANSPORT_HEADERS.has(name.toLowerCase()))
      .map(([name, value]) => [name.toLowerCase(), String(value)]),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One request written as it is over its own connection: what reaches the node first. `slowly` sends
 * the body after the headers, in two parts, as a slow network delivers it.
 */
function overTheWire(head: string, body: string, slowly = false): Promise<Answer> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, async () => {
      if (!slowly) return socket.write(`${head}\r\n${body}`);
      socket.write(`${head}\r\n`);
      for (const part of [body.slice(0, body.length >> 1), body.slice(body.length >> 1)]) {
        await pause(30);
        socket.write(part);
      }
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: routeHeaders(headers),
        body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8'),
      });
    });
  });
}

interface Beat {
  headers: Record<string, string>;
  body: string;
}

function wireRequest({ headers, body }: Beat): string {
  const lines = Object.entries({ host: 'x', connection: 'close', ...headers }).map(([k, v]) => `${k}: ${v}`);
  if (!('transfer-encoding' in headers)) lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return `POST /api/v1/terminal/heartbeat HTTP/1.1\r\n${lines.join('\r\n')}\r\n`;
}

/** The body as it goes on the wire: in two chunks when the request says chunked. */
function wireBody({ headers, body }: Beat): string {
  if (!('transfer-encoding' in headers)) return body;
  const half = body.length >> 1;
  const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
  return `${chunk(body.slice(0, half))}${chunk(body.slice(half))}0\r\n\r\n`;
}

/** The same request through Fastify's route alone (`inject` does not pass the fast path). */
async function throughFastify({ headers, body }: Beat): Promise<Answer> {
  const res = await backend.app.inject({
    method: 'POST',
    url: '/api/v1/terminal/heartbeat',
    headers: { host: 'x', ...headers },
    payload: body,
  });
  return { status: res.statusCode, headers: routeHeaders(res.headers), body: res.body };
}

const telemetry = JSON.stringify({ model: 'Tablet T10', batteryLevel: 87, activeCallId: null });
const nested = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('heartbeats answered in front of Fastify', () => {
  // Every kind of heartbeat a terminal or a stranger may send: the answer must be the route's own.
  const cases: Array<[string, (token: string, origin: string) => Beat]> = [
    [
      'telemetry',
      (t) => ({ headers: { 'content-type': 'application/json', 'x-terminal-token': t }, body: telemetry }),
    ],
    ['no body', (t) => ({ headers: { 'x-terminal-token': t }, body: '' })],
    ['a JSON null', (t) => ({ headers: { 'x-terminal-token': t }, body: 'null' })],
    [
      'another content type',
      (t) => ({ headers: { 'content-type': 'text/plain', 'x-terminal-token': t }, body: telemetry }),
    ],
    [
      'a chunked body',
      (t) => ({
        headers: { 'transfer-encoding': 'chunked', 'x-terminal-token': t },
        body: `${telemetry.length.toString(16)}\r\n${telemetry}\r\n0\r\n\r\n`,
      }),
    ],
    [
      'the app’s own origin',
      (t, own) => ({ headers: { origin: own, 'x-terminal-token': t }, body: telemetry }),
    ],
    [
      'a foreign origin',
      (t) => ({ headers: { origin: 'http://elsewhere.test', 'x-terminal-token': t }, body: telemetry }),
    ],
    ['broken JSON', (t) => ({ headers: { 'x-terminal-token': t }, body: '{"model":' })],
    ['a JSON array', (t) => ({ headers: { 'x-terminal-token': t }, body: '[1,2]' })],
    ['a JSON string', (t) => ({ headers: { 'x-terminal-token': t }, body: '"text"' })],
    ['a prototype key', (t) => ({ headers: { 'x-terminal-token': t }, body: '{"__proto__":{"x":1}}' })],
    ['nesting too deep', (t) => ({ headers: { 'x-terminal-token': t }, body: nested(12) })],
    [
      'telemetry too large',
      (t) => ({ headers: { 'x-terminal-token': t }, body: JSON.stringify({ model: 'x'.repeat(9000) }) }),
    ],
    [
      'a body over the limit',
      (t) => ({ headers: { 'x-terminal-token': t }, body: JSON.stringify({ model: 'x'.repeat(70_000) }) }),
    ],
    ['no token', () => ({ headers: {}, body: telemetry })],
    ['a wrong token', () => ({ headers: { 'x-terminal-token': 'not-a-token' }, body: telemetry })],
  ];

  it.each(cases)('answers %s as the route does', async (_name, make) => {
    backend = await TestBackend.start();
    const { deviceToken, terminal } = await backend.newActivatedTerminal();
    const beat = make(deviceToken, new URL(backend.url).origin);
    const wire = await overTheWire(wireRequest(beat), wireBody(beat));
    const { 'transfer-encoding': _chunked, ...injected } = beat.headers;
    expect(wire).toEqual(await throughFastify({ ...beat, headers: injected }));
    if (wire.status === 200) {
      expect((await backend.app.store.heartbeat(terminal.id))?.telemetry).toEqual(
        JSON.parse(beat.body.includes('Tablet') ? telemetry : '{}'),
      );
    }
  });

  it.each([
    ['telemetry', telemetry, 200],
    ['broken JSON', '{"model": "Tablet T10", "battery', 400],
  ])('answers %s whose body comes after its headers as the route does', async (_name, body, status) => {
    backend = await TestBackend.start();
    const { deviceToken, terminal } = await backend.newActivatedTerminal();
    const beat = { headers: { 'x-terminal-token': deviceToken }, body };
    const wire = await overTheWire(wireRequest(beat), body, true);
    expect(wire.status).toBe(status);
    expect(wire).toEqual(await throughFastify(beat));
    if (status === 200) {
      expect((await backend.app.store.heartbeat(terminal.id))?.telemetry).toEqual(JSON.parse(telemetry));
    }
  });

  it('counts each beat once against its limit, and refuses past it as the route does', async () => {
    backend = await TestBackend.start({
      limits: { terminal: { heartbeats: [{ max: 2, windowMs: 60_000 }], connections: [], refusalHoldMs: 0 } },
    });
    const { deviceToken } = await backend.newActivatedTerminal();
    const beat = { headers: { 'x-terminal-token': deviceToken }, body: telemetry };
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await overTheWire(wireRequest(beat), beat.body));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    const refused = await throughFastify(beat);
    expect(answers[2]).toEqual({
      ...refused,
      headers: { ...refused.headers, 'retry-after': expect.any(String) },
    });
    expect(answers[2]?.body).toMatch(
      /^\{"error":"Heartbeats demais deste terminal; tente de novo em \d+ s"\}$/,
    );
  });

  it('refuses beats as the route does once the store could not write the last ones', async () => {
    backend = await TestBackend.start();
    const terminals = await Promise.all(Array.from({ length: 8 }, () => backend.newActivatedTerminal()));
    // The database may not grow and its free pages are taken: new rows are refused as SQLITE_FULL.
    const db = (backend.app.store as unknown as { db: Database.Database }).db;
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    const fill = db.prepare(
      "INSERT INTO meta (key, value) VALUES ('filler-' || hex(randomblob(8)), hex(randomblob(500)))",
    );
    expect(() => {
      for (;;) fill.run();
    }).toThrow(/full/);
    const big = JSON.stringify({ model: 'x'.repeat(7000) });
    const beats = terminals.map(({ deviceToken }) => ({
      headers: { 'x-terminal-token': deviceToken },
      body: big,
    }));
    const taken = await Promise.all(beats.map((beat) => overTheWire(wireRequest(beat), beat.body)));
    expect(taken.map((a) => a.status)).toEqual(beats.map(() => 200));
    // Once their write failed, every beat is refused until one succeeds.
    const refused = await vi.waitFor(
      async () => {
        const answer = await overTheWire(wireRequest(beats[0]!), beats[0]!.body);
        expect(answer.status).toBe(500);
        return answer;
      },
      { timeout: 5_000, interval: 100 },
    );
    expect(JSON.parse(refused.body)).toEqual({ error: 'Erro interno do servidor' });
    expect(refused).toEqual(await throughFastify(beats[1]!));
  });
});

import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at } from '../../../test/at.ts';
import { nodeHttpTransport } from '../../../test/node-http-transport.ts';
import { freePort } from '../../../test/support/free-port.ts';
import { RecordingServer, sendJson } from '../../../test/support/recording-server.ts';
import type { HttpTransport } from '../ports/platform.ts';
import { ApiClient, type ApiTimeouts, defaultApiTimeouts, MAX_ANSWER_BYTES } from './api-client.ts';
import { ApiError } from './api-error.ts';

const timeouts: ApiTimeouts = { connectMs: 200, receiveMs: 400 };
const heartbeat = '/api/v1/terminal/heartbeat';

// Once with exact limits in the transport, once with Node's own fetch, which like a browser's has none of ours:
// there the client's watchdog alone must give the right kinds.
type MakeTransport = (limits: ApiTimeouts) => HttpTransport & { close?: () => Promise<void> };
const undiciTransport: MakeTransport = (limits) => nodeHttpTransport(limits);
const globalFetch: MakeTransport = () => (url, init) => fetch(url, init);
const transports: [string, MakeTransport][] = [
  ['the undici transport', undiciTransport],
  ['the global fetch', globalFetch],
];

function rejection(promise: Promise<unknown>): Promise<ApiError> {
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(ApiError);
      return error as ApiError;
    },
  );
}

describe('ApiClient settings', () => {
  const client = () => new ApiClient(() => Promise.reject(new Error('no request expected')));

  it('starts with the default time-outs, an empty base URL and no headers', () => {
    const fresh = client();
    expect(fresh.timeouts).toEqual(defaultApiTimeouts);
    expect(defaultApiTimeouts).toEqual({ connectMs: 6000, receiveMs: 12000 });
    expect(fresh.baseUrl).toBe('');
    expect(fresh.defaultHeaders).toEqual({});
  });

  it.each(['192.168.0.10:8080', 'localhost:3000', 'https:'])(
    'refuses the base URL %j and keeps the old one',
    (text) => {
      const subject = client();
      subject.setBaseUrl('https://old.example/p');
      expect(() => subject.setBaseUrl(text)).toThrow(
        expect.objectContaining({
          kind: 'invalidBaseUrl',
          message: `URL base inválida: a URL base deve ser uma URL válida, com esquema e host (como https://servidor.exemplo), e não "${text}".`,
        }),
      );
      expect(subject.baseUrl).toBe('https://old.example/p');
    },
  );

  it('accepts an empty base URL, and then fails each request with invalidUrl before sending', async () => {
    const subject = client();
    subject.setBaseUrl('https://old.example');
    subject.setBaseUrl('');
    expect(subject.baseUrl).toBe('');
    expect((await rejection(subject.get(heartbeat))).kind).toBe('invalidUrl');
  });

  it('rejects, without sending, a body that has no JSON form', async () => {
    const sent: string[] = [];
    const subject = new ApiClient(async (url) => {
      sent.push(url);
      return new Response('{}');
    });
    subject.setBaseUrl('https://h.example');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const error = await rejection(subject.post(heartbeat, circular));
    expect({ kind: error.kind, message: error.message }).toEqual({
      kind: 'other',
      message: 'Erro inesperado: a requisição falhou: O corpo da requisição contém uma referência circular.',
    });
    expect(sent).toEqual([]);
  });

  it('sets, replaces and removes default headers by case-insensitive name', () => {
    const subject = client();
    subject.setDefaultHeader('X-Terminal-Token', 'a');
    subject.setDefaultHeader('x-terminal-token', 'b');
    subject.setDefaultHeader('x-other', 'c');
    expect(subject.defaultHeaders).toEqual({ 'x-terminal-token': 'b', 'x-other': 'c' });
    subject.setDefaultHeader('X-TERMINAL-TOKEN', null);
    expect(subject.defaultHeaders).toEqual({ 'x-other': 'c' });
  });
});

describe.each(transports)('ApiClient over %s', (_name, makeTransport) => {
  let server: RecordingServer;
  const transport = makeTransport(timeouts);
  let client: ApiClient;

  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(async () => {
    await server.stop();
    await transport.close?.();
  });
  beforeEach(() => {
    server.requests.length = 0;
    server.handler = (_request, response) => sendJson(response, 200, {});
    client = new ApiClient(transport, timeouts);
    client.setBaseUrl(`${server.url}/prefix/`);
  });

  it('sends a default header while it is set, and no more once removed', async () => {
    client.setDefaultHeader('x-terminal-token', 'tok-1');
    await client.get(heartbeat);
    client.setDefaultHeader('x-terminal-token', null);
    await client.get(heartbeat);
    expect(server.requests.map((request) => request.headers['x-terminal-token'])).toEqual([
      'tok-1',
      undefined,
    ]);
  });

  it('sends a GET without body or content type, under the base URL prefix', async () => {
    await client.get('/api/v1/terminal/webrtc/ice-config');
    const request = at(server.requests, 0);
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/prefix/api/v1/terminal/webrtc/ice-config');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.bytes.length).toBe(0);
  });

  it('sends a Map body as UTF-8 JSON in its own key order', async () => {
    const body = new Map<string, unknown>([
      ['nome', 'Recepção'],
      ['0', 'first'],
      ['appVersion', '1.0.0'],
      ['1', null],
    ]);
    await client.post(heartbeat, body);
    const request = at(server.requests, 0);
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/prefix${heartbeat}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.bytes.toString('hex')).toBe(
      Buffer.from('{"nome":"Recepção","0":"first","appVersion":"1.0.0","1":null}', 'utf8').toString('hex'),
    );
  });

  it.each([
    ['application/json; charset=utf-8', { call: { id: 7 } }, true],
    ['text/json', { call: { id: 7 } }, true],
    ['application/problem+json', { call: { id: 7 } }, true],
    ['text/plain', '{"call":{"id":7}}', false],
  ])('decodes an answer of type %s', async (contentType, body, isJson) => {
    server.handler = (_request, response) => sendJson(response, 200, { call: { id: 7 } }, contentType);
    expect(await client.get(heartbeat)).toEqual({ status: 200, body, isJson });
  });

  it('calls invalid JSON under a JSON content type malformed', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"call":');
    };
    expect((await rejection(client.get(heartbeat))).kind).toBe('malformedAnswer');
  });

  it('takes 201 as success', async () => {
    server.handler = (_request, response) => sendJson(response, 201, { ok: true });
    expect(await client.post(heartbeat, {})).toEqual({ status: 201, body: { ok: true }, isJson: true });
  });

  it.each([
    [404, 'Resposta de erro: o servidor respondeu com o status 404 (erro do cliente).'],
    [500, 'Resposta de erro: o servidor respondeu com o status 500 (erro do servidor).'],
  ])('fails on status %i without using the error body', async (status, message) => {
    server.handler = (_request, response) => sendJson(response, status, { message: 'texto do servidor' });
    const error = await rejection(client.post(heartbeat, {}));
    expect({ kind: error.kind, status: error.status, message: error.message }).toEqual({
      kind: 'badResponse',
      status,
      message,
    });
  });

  it('gives a receive time-out when the server accepts and never answers', async () => {
    server.handler = () => {};
    expect((await rejection(client.get(heartbeat))).kind).toBe('receiveTimeout');
  });

  it('gives a receive time-out when the body stalls after its first part', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"call":');
    };
    const error = await rejection(client.get(heartbeat));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.message).toContain('parou de chegar');
  });

  it('waits for a slow body whose every gap stays under the limit', async () => {
    const parts = ['{"a"', ':', '[1,', '2,3', ']}'];
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return response.end();
        response.write(part);
        setTimeout(next, timeouts.receiveMs / 3);
      };
      next();
    };
    expect(await client.get(heartbeat)).toEqual({ status: 200, body: { a: [1, 2, 3] }, isJson: true });
  });

  describe('an answer past the size the client reads', () => {
    it('of exactly the limit is read whole', async () => {
      const text = `"${'x'.repeat(MAX_ANSWER_BYTES - 2)}"`;
      server.handler = (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(text);
      };
      expect(MAX_ANSWER_BYTES).toBe(1024 * 1024);
      expect((await client.get(heartbeat)).body).toHaveLength(MAX_ANSWER_BYTES - 2);
    });

    it('sent without a length is cut off at the limit: malformed, and the rest is never read', async () => {
      let written = 0;
      let closed!: () => void;
      const gone = new Promise<void>((resolve) => {
        closed = resolve;
      });
      const part = Buffer.alloc(64 * 1024, 0x20); // white space inside a JSON list
      server.handler = (_request, response) => {
        response.on('close', closed);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[');
        const pump = () => {
          while (!response.destroyed) {
            if (written >= 64 * 1024 * 1024) return response.end(']');
            written += part.length;
            if (!response.write(part)) return response.once('drain', pump);
          }
        };
        pump();
      };
      const error = await rejection(client.get(heartbeat));
      expect({ kind: error.kind, message: error.message }).toEqual({
        kind: 'malformedAnswer',
        message:
          'Resposta malformada: a resposta do servidor passa do limite de 1 MB e não foi lida até o fim.',
      });
      await gone;
      expect(written).toBeLessThan(32 * 1024 * 1024);
    });

    it('declared larger is refused before its body is read', async () => {
      server.handler = (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(64 * 1024 * 1024),
        });
        response.write('{"call":'); // and stalls: only the declared length can tell
      };
      expect((await rejection(client.get(heartbeat))).kind).toBe('malformedAnswer');
    });
  });

  it('gives a connection error naming the cause on a closed port', async () => {
    client.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    const error = await rejection(client.get(heartbeat));
    expect(error.kind).toBe('connectionError');
    expect(error.message).toContain('conexão recusada (ECONNREFUSED');
  });
});

describe('a TLS handshake that never completes', () => {
  // A TCP server that accepts and stays silent: connecting never finishes. undici checks its connect limit on a
  // coarse clock (up to a second late), so the receive limit here leaves it room.
  const limits: ApiTimeouts = { connectMs: 200, receiveMs: 3000 };
  const sockets: Socket[] = [];
  const silent = createTcpServer((socket) => sockets.push(socket));
  let origin = '';

  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it.each([
    ['the undici transport', 'connectionTimeout', undiciTransport],
    // fetch cannot tell the handshake from the wait for the answer.
    ['the global fetch', 'receiveTimeout', globalFetch],
  ])('over %s gives %s', async (_name, kind, makeTransport) => {
    const transport = makeTransport(limits);
    const client = new ApiClient(transport, limits);
    client.setBaseUrl(origin);
    try {
      expect((await rejection(client.get(heartbeat))).kind).toBe(kind);
    } finally {
      await transport.close?.();
    }
  });
});

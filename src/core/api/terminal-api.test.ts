import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at } from '../../../test/at.ts';
import { nodeHttpTransport } from '../../../test/node-http-transport.ts';
import { freePort } from '../../../test/support/free-port.ts';
import { RecordingServer, sendJson } from '../../../test/support/recording-server.ts';
import { type ApiAnswer, ApiClient } from './api-client.ts';
import type { ApiError } from './api-error.ts';
import {
  activationBody,
  fetchIceServers,
  heartbeatBody,
  iceServersFrom,
  parseActivationAnswer,
  parseHelpCallAnswer,
  requestActivation,
  requestHelpCall,
  sendHeartbeatRequest,
  type Telemetry,
} from './terminal-api.ts';

const json = (body: unknown): ApiAnswer => ({ status: 200, body, isJson: true });
const text = (body: string): ApiAnswer => ({ status: 200, body, isJson: false });
const stun = 'stun:stun.example.test:3478';

function thrown(run: () => unknown): ApiError {
  try {
    run();
  } catch (error) {
    return error as ApiError;
  }
  throw new Error('expected a failure');
}

describe('activationBody', () => {
  it('trims the code and takes model and Android version from the telemetry as the host gave them', () => {
    const telemetry: Telemetry = new Map<string, unknown>([
      ['androidVersion', 14],
      ['model', 'SM-T500'],
    ]);
    expect(Object.entries(activationBody(' \t ABC-123 \n', telemetry))).toEqual([
      ['activationToken', 'ABC-123'],
      ['model', 'SM-T500'],
      ['androidVersion', 14],
      ['appVersion', '1.0.0'],
      ['kioskMode', 'STANDARD'],
    ]);
  });

  it.each([
    ['the next-line character', '\u0085KVX-ABC123\u0085'],
    ['no-break and ideographic spaces', '\u00a0\u3000KVX-ABC123\ufeff\u2029'],
  ])('trims %s around the code as the QR payload does', (_name, code) => {
    expect(activationBody(code, new Map()).activationToken).toBe('KVX-ABC123');
  });

  it.each([
    ['empty telemetry', new Map<string, unknown>()],
    [
      'null values',
      new Map<string, unknown>([
        ['model', null],
        ['androidVersion', null],
      ]),
    ],
  ])('uses the defaults for %s', (_name, telemetry) => {
    expect(activationBody('c', telemetry)).toMatchObject({ model: 'Android Intercom', androidVersion: '' });
  });
});

describe('parseActivationAnswer', () => {
  const terminal = { ownerId: 'o-1', id: 't-1', name: 'Recepção', storeId: 's-1', direction: 'INTERCOM' };

  it.each([
    [
      'a full answer',
      { deviceToken: 'dt', terminal },
      {
        deviceToken: 'dt',
        ownerId: 'o-1',
        terminalId: 't-1',
        terminalName: 'Recepção',
        storeId: 's-1',
        direction: 'INTERCOM',
      },
    ],
    [
      'no deviceToken',
      { terminal },
      {
        deviceToken: null,
        ownerId: 'o-1',
        terminalId: 't-1',
        terminalName: 'Recepção',
        storeId: 's-1',
        direction: 'INTERCOM',
      },
    ],
    [
      'numbers, nulls, a missing direction',
      { deviceToken: 99, terminal: { ownerId: 5, id: 17, name: null, storeId: true } },
      {
        deviceToken: '99',
        ownerId: '5',
        terminalId: '17',
        terminalName: null,
        storeId: 'true',
        direction: 'TOTEM',
      },
    ],
    [
      'a null direction and an id that is an object',
      { terminal: { id: { value: 1 }, direction: null } },
      {
        deviceToken: null,
        ownerId: null,
        terminalId: null,
        terminalName: null,
        storeId: null,
        direction: 'TOTEM',
      },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(parseActivationAnswer(json(body))).toEqual(expected);
  });

  it.each([
    [
      'text, even when it holds valid JSON',
      text(JSON.stringify({ deviceToken: 'dt', terminal })),
      'Resposta malformada: a resposta de ativação não é JSON: o servidor a enviou com um tipo de conteúdo que não é JSON.',
    ],
    [
      'a list',
      json([{ terminal }]),
      'Resposta malformada: a resposta de ativação deve ser um objeto JSON, mas é uma lista.',
    ],
    [
      'JSON null',
      json(null),
      'Resposta malformada: a resposta de ativação deve ser um objeto JSON, mas é nulo.',
    ],
    [
      'no terminal',
      json({ deviceToken: 'dt' }),
      'Resposta malformada: o campo "terminal" da resposta de ativação deve ser um objeto JSON, mas está ausente.',
    ],
    [
      'a terminal list',
      json({ deviceToken: 'dt', terminal: [terminal] }),
      'Resposta malformada: o campo "terminal" da resposta de ativação deve ser um objeto JSON, mas é uma lista.',
    ],
    [
      'a terminal text',
      json({ deviceToken: 'dt', terminal: 't-1' }),
      'Resposta malformada: o campo "terminal" da resposta de ativação deve ser um objeto JSON, mas é um texto.',
    ],
  ])('calls %s malformed', (_name, answer, message) => {
    expect(thrown(() => parseActivationAnswer(answer))).toMatchObject({ kind: 'malformedAnswer', message });
  });
});

describe('heartbeatBody', () => {
  it('appends the three keys after the telemetry in its order', () => {
    const telemetry: Telemetry = new Map<string, unknown>([
      ['battery', 80],
      ['0', 'x'],
    ]);
    expect([...heartbeatBody(telemetry, null)]).toEqual([
      ['battery', 80],
      ['0', 'x'],
      ['appVersion', '1.0.0'],
      ['kioskMode', 'STANDARD'],
      ['activeCallId', null],
    ]);
    expect([...telemetry]).toHaveLength(2);
  });

  it('overwrites a key the telemetry holds in its place', () => {
    const telemetry: Telemetry = new Map<string, unknown>([
      ['kioskMode', 'LOCKED'],
      ['model', 'T'],
      ['appVersion', '0.9'],
    ]);
    expect([...heartbeatBody(telemetry, 'call-9')]).toEqual([
      ['kioskMode', 'STANDARD'],
      ['model', 'T'],
      ['appVersion', '1.0.0'],
      ['activeCallId', 'call-9'],
    ]);
  });
});

describe('iceServersFrom', () => {
  const turn = { urls: ['turn:t.example:3478'], username: 'u', credential: 'c' };

  it.each([
    [
      'the object entries in order',
      json({ iceServers: [{ urls: 'stun:a' }, turn] }),
      [{ urls: 'stun:a' }, turn],
    ],
    ['the objects among other elements', json({ iceServers: ['x', turn, 3, null, [turn]] }), [turn]],
    ['an empty list for a list without objects', json({ iceServers: ['x'] }), []],
    ['the fallback for an empty list', json({ iceServers: [] }), null],
    ['the fallback for a missing list', json({}), null],
    ['the fallback for a null list', json({ iceServers: null }), null],
    ['the fallback for a text', json({ iceServers: 'stun:a' }), null],
    ['the fallback for an object list', json({ iceServers: { 0: turn } }), null],
    ['the fallback for a list answer', json([turn]), null],
    ['the fallback for a text answer', text(JSON.stringify({ iceServers: [turn] })), null],
  ])('gives %s', (_name, answer, expected) => {
    expect(iceServersFrom(answer)).toEqual(expected);
  });

  it('hands out copies', () => {
    const answer = json({ iceServers: [turn] });
    const [copy] = iceServersFrom(answer) ?? [];
    expect(copy).toEqual(turn);
    expect(copy).not.toBe(turn);
  });
});

describe('parseHelpCallAnswer', () => {
  it.each([
    [{ call: { id: 'c-1' } }, 'c-1'],
    [{ call: { id: 42 } }, '42'],
    [{ call: {} }, null],
    [{ call: { id: null } }, null],
  ])('reads %j', (body, callId) => {
    expect(parseHelpCallAnswer(json(body))).toEqual({ callId });
  });

  it.each([
    [
      'no call',
      json({}),
      'o campo "call" da resposta de início de chamada deve ser um objeto JSON, mas está ausente.',
    ],
    [
      'a call list',
      json({ call: [] }),
      'o campo "call" da resposta de início de chamada deve ser um objeto JSON, mas é uma lista.',
    ],
    ['a text answer', text('{"call":{"id":1}}'), 'a resposta de início de chamada não é JSON'],
  ])('calls %s malformed', (_name, answer, message) => {
    const error = thrown(() => parseHelpCallAnswer(answer));
    expect(error.kind).toBe('malformedAnswer');
    expect(error.message).toContain(message);
  });
});

describe('the endpoints against a server', () => {
  let server: RecordingServer;
  let client: ApiClient;
  const limits = { connectMs: 200, receiveMs: 400 };
  const transport = nodeHttpTransport(limits);

  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(async () => {
    await server.stop();
    await transport.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
    client = new ApiClient(transport, limits);
    client.setBaseUrl(`${server.url}/`);
  });

  it('activates with the body in order and reads the answer', async () => {
    server.handler = (_request, response) =>
      sendJson(response, 201, { deviceToken: 'dt', terminal: { id: 17 } });
    const telemetry: Telemetry = new Map<string, unknown>([['model', 'SM-T500']]);
    expect(await requestActivation(client, ' code ', telemetry)).toMatchObject({
      deviceToken: 'dt',
      terminalId: '17',
    });
    const request = at(server.requests, 0);
    expect([request.method, request.path]).toEqual(['POST', '/api/v1/terminal/activate']);
    expect(request.body).toBe(
      '{"activationToken":"code","model":"SM-T500","androidVersion":"","appVersion":"1.0.0","kioskMode":"STANDARD"}',
    );
  });

  it('keeps every digit of ids too large for a double, as the backend wrote them', async () => {
    const raw = (body: string) => (_request: unknown, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    };
    server.handler = raw(
      '{"deviceToken":"dt","terminal":{"id":9007199254740993,"ownerId":-12345678901234567891,"storeId":9007199254740991}}',
    );
    expect(await requestActivation(client, 'code', new Map())).toMatchObject({
      terminalId: '9007199254740993',
      ownerId: '-12345678901234567891',
      storeId: '9007199254740991',
    });
    server.handler = raw('{"call":{"id":18446744073709551617}}');
    expect(await requestHelpCall(client)).toEqual({ callId: '18446744073709551617' });
  });

  it('calls an activation answer sent as text/plain malformed', async () => {
    server.handler = (_request, response) =>
      sendJson(response, 200, { deviceToken: 'dt', terminal: { id: 1 } }, 'text/plain; charset=utf-8');
    await expect(requestActivation(client, 'code', new Map())).rejects.toMatchObject({
      kind: 'malformedAnswer',
    });
  });

  it('passes a failed activation on with its status', async () => {
    server.handler = (_request, response) => sendJson(response, 404, { message: 'código desconhecido' });
    await expect(requestActivation(client, 'code', new Map())).rejects.toMatchObject({
      kind: 'badResponse',
      status: 404,
    });
  });

  it('sends the heartbeat map in order and takes any 2xx as delivered, whatever its body', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('not json');
    };
    await sendHeartbeatRequest(client, heartbeatBody(new Map<string, unknown>([['1', 'a']]), null));
    const request = at(server.requests, 0);
    expect([request.method, request.path]).toEqual(['POST', '/api/v1/terminal/heartbeat']);
    expect(request.body).toBe('{"1":"a","appVersion":"1.0.0","kioskMode":"STANDARD","activeCallId":null}');
  });

  it('fails a heartbeat answered with an error status', async () => {
    server.handler = (_request, response) => sendJson(response, 500, {});
    await expect(sendHeartbeatRequest(client, new Map())).rejects.toMatchObject({ status: 500 });
  });

  it('starts a help call with an empty object body', async () => {
    server.handler = (_request, response) => sendJson(response, 200, { call: { id: 'c-7' } });
    expect(await requestHelpCall(client)).toEqual({ callId: 'c-7' });
    const request = at(server.requests, 0);
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/api/v1/terminal/help-call/start',
      '{}',
    ]);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('fails a help call whose answer has no call', async () => {
    server.handler = (_request, response) => sendJson(response, 200, { id: 'c-7' });
    await expect(requestHelpCall(client)).rejects.toMatchObject({ kind: 'malformedAnswer' });
  });

  it('fetches the ICE servers with a GET', async () => {
    server.handler = (_request, response) => sendJson(response, 200, { iceServers: [{ urls: 'turn:t' }] });
    expect(await fetchIceServers(client, stun)).toEqual([{ urls: 'turn:t' }]);
    const request = at(server.requests, 0);
    expect([request.method, request.path]).toEqual(['GET', '/api/v1/terminal/webrtc/ice-config']);
  });

  it.each([
    ['an empty list', (response: ServerResponse) => sendJson(response, 200, { iceServers: [] })],
    ['an error status', (response: ServerResponse) => sendJson(response, 503, {})],
    ['no answer in time', () => {}],
  ])('falls back to the STUN server on %s', async (_name, answer) => {
    server.handler = (_request, response) => answer(response);
    expect(await fetchIceServers(client, stun)).toEqual([{ urls: stun }]);
  });

  it('falls back to the STUN server when the backend is unreachable', async () => {
    client.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    expect(await fetchIceServers(client, stun)).toEqual([{ urls: stun }]);
  });
});

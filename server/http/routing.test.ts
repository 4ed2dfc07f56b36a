import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';

let backend: TestBackend;
let root: string;
let cookie: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrava-routing-'));
  for (const site of ['app', 'console']) {
    mkdirSync(join(root, site), { recursive: true });
    writeFileSync(join(root, site, 'index.html'), `<!doctype html><title>${site}</title>`);
  }
  backend = await TestBackend.build({ staticDir: join(root, 'app'), consoleDir: join(root, 'console') });
  const login = await backend.inject('GET', `/console/?key=${OPERATOR_KEY}`);
  cookie = String(login.headers['set-cookie']).split(';')[0]!;
});
afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

describe('unknown paths and wrong methods', () => {
  it.each([
    ['GET', '/nada', 404, TEXT_TYPE, 'Não encontrado', null],
    ['POST', '/nada', 405, TEXT_TYPE, 'Método não permitido', 'GET, HEAD'],
    ['DELETE', '/', 405, TEXT_TYPE, 'Método não permitido', 'GET, HEAD'],
    ['GET', '/api/nada', 404, JSON_TYPE, { error: 'Rota desconhecida' }, null],
    ['POST', '/api/nada', 404, JSON_TYPE, { error: 'Rota desconhecida' }, null],
    ['GET', '/api/v1/terminal/nada', 404, JSON_TYPE, { error: 'Rota desconhecida' }, null],
    ['PUT', '/api/v1/terminal/nada', 404, JSON_TYPE, { error: 'Rota desconhecida' }, null],
    ['GET', '/api/v1/terminal/activate', 405, JSON_TYPE, { error: 'Use POST nesta rota' }, 'POST'],
    ['DELETE', '/api/v1/terminal/heartbeat', 405, JSON_TYPE, { error: 'Use POST nesta rota' }, 'POST'],
    [
      'POST',
      '/api/v1/terminal/webrtc/ice-config',
      405,
      JSON_TYPE,
      { error: 'Use GET nesta rota' },
      'GET, HEAD',
    ],
    ['GET', '/console/api/nada', 404, JSON_TYPE, { error: 'Rota desconhecida' }, null],
    [
      'DELETE',
      '/console/api/terminals',
      405,
      JSON_TYPE,
      { error: 'Use GET ou POST nesta rota' },
      'GET, HEAD, POST',
    ],
    ['GET', '/console/api/terminals/x/revoke', 405, JSON_TYPE, { error: 'Use POST nesta rota' }, 'POST'],
    ['GET', '/console/nada.js', 404, TEXT_TYPE, 'Não encontrado', null],
  ] as const)('%s %s answers %i', async (method, path, status, type, body, allow) => {
    const res = await backend.inject(method, path, { cookie });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers.allow ?? null).toBe(allow);
    expect(typeof body === 'string' ? res.body : res.json()).toEqual(body);
  });

  it('JSON answers are never kept by a cache', async () => {
    for (const path of [
      '/api/v1/terminal/webrtc/ice-config',
      '/console/api/terminals',
      '/api/v1/terminal/nada',
    ]) {
      const res = await backend.inject('GET', path, { cookie });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('answers serialized by their schemas', () => {
  it('the console’s list is the switchboard’s picture, every field of it', async () => {
    const created = await backend.app.inject({
      method: 'POST',
      url: '/console/api/terminals',
      headers: { cookie },
      payload: { name: 'Caixa Esquema', storeId: 'loja-1', direction: 'TOTEM' },
    });
    const { activation } = created.json() as { activation: { code: string } };
    const activated = await backend.app.inject({
      method: 'POST',
      url: '/api/v1/terminal/activate',
      payload: { activationToken: activation.code },
    });
    const { deviceToken } = activated.json() as { deviceToken: string };
    const call = await backend.app.inject({
      method: 'POST',
      url: '/api/v1/terminal/help-call/start',
      headers: { 'x-terminal-token': deviceToken },
      payload: {},
    });
    expect(call.statusCode).toBe(200);
    const list = await backend.inject('GET', '/console/api/terminals', { cookie });
    const picture = JSON.parse(JSON.stringify(await backend.app.switchboard.snapshot()));
    expect(picture.calls).toHaveLength(1);
    expect(list.json()).toEqual(picture);
  });
});

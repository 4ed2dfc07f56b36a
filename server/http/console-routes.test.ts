import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connected, nextEvent } from '../../test/support/sockets.ts';
import { OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';

let backend: TestBackend;
let consoleDir: string;
beforeAll(async () => {
  consoleDir = mkdtempSync(join(tmpdir(), 'kestrava-console-'));
  mkdirSync(join(consoleDir, 'assets'));
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(consoleDir, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(consoleDir, 'assets', 'index-D26Ki9dq.js'), 'export {};');
  backend = await TestBackend.start({ consoleDir, publicUrl: 'http://192.0.2.10:8080' });
});
afterAll(async () => {
  await backend.close();
  rmSync(consoleDir, { recursive: true, force: true });
});

describe('console protection', () => {
  it.each([
    ['GET', '/console/assets/app.js'],
    ['GET', '/console/api/terminals'],
    ['POST', '/console/api/terminals'],
  ])('%s %s answers 401 without the operator key', async (method, path) => {
    for (const cookie of [undefined, 'kestrava_operator=forged', `kestrava_operator=${OPERATOR_KEY}`]) {
      const res = await backend.fetch(path, {
        method,
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        ...(method === 'POST' ? { body: JSON.stringify({ name: 'X' }) } : {}),
      });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain('console</title>');
    }
    expect(await backend.app.store.list()).toEqual([]);
  });

  it('shows the login form instead of the page, and refuses a wrong key', async () => {
    const page = await backend.fetch('/console/');
    expect(page.status).toBe(401);
    expect(await page.text()).toContain('data-testid="login-key"');

    const wrong = await backend.fetch('/console/?key=wrong');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    const wrongForm = await backend.fetch('/console/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'key=wrong',
    });
    expect(wrongForm.status).toBe(401);
    expect(await wrongForm.text()).toContain('Chave inválida.');
  });

  it.each([
    ['the address with the key', (b: TestBackend) => b.fetch(`/console/?key=${OPERATOR_KEY}`)],
    [
      'the login form',
      (b: TestBackend) =>
        b.fetch('/console/login', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ key: OPERATOR_KEY }).toString(),
        }),
    ],
  ])('%s sets a strict HttpOnly cookie without the key in it, and opens the page', async (_name, login) => {
    const res = await login(backend);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/console/');
    const setCookie = res.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toContain(OPERATOR_KEY);
    const cookie = setCookie.split(';')[0]!;
    const page = await backend.fetch('/console/', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('console</title>');
    const asset = await backend.fetch('/console/assets/app.js', { headers: { cookie } });
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
  });
});

describe('console files', () => {
  it('keep hashed assets in the browser only, never in a shared cache, and revalidate the page', async () => {
    const cookie = await backend.consoleCookie();
    const asset = await backend.fetch('/console/assets/index-D26Ki9dq.js', { headers: { cookie } });
    expect(asset.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    const page = await backend.fetch('/console/', { headers: { cookie } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('etag')).toBeTruthy();
  });
});

describe('console policy', () => {
  const styleHash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
  const directives = (policy: string | null) =>
    new Map((policy ?? '').split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));

  it('forbids framing and allows only its own scripts on every console answer, the login page included', async () => {
    const cookie = await backend.consoleCookie();
    const answers = [
      await backend.fetch('/console/'),
      await backend.fetch('/console/', { headers: { cookie } }),
      await backend.fetch(`/console/?key=${OPERATOR_KEY}`),
      await backend.fetch('/console/api/terminals'),
      await backend.fetch('/console/api/terminals', { headers: { cookie } }),
      await backend.fetch('/console/assets/app.js', { headers: { cookie } }),
    ];
    for (const res of answers) {
      const policy = directives(res.headers.get('content-security-policy'));
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toEqual(["'self'"]);
      expect(policy.get('style-src')).not.toContain("'unsafe-inline'");
    }
  });

  it('allows the inline styles of the login page and of the built console, following a rebuild', async () => {
    const login = await (await backend.fetch('/console/')).text();
    const loginCss = /<style>([\s\S]*?)<\/style>/.exec(login)![1]!;
    const cookie = await backend.consoleCookie();
    const index = join(consoleDir, 'index.html');
    const before = readFileSync(index, 'utf8');
    try {
      const css = [':root { --x: 1; }', 'body { margin: 0; }'];
      writeFileSync(
        index,
        `<!doctype html><style>${css[0]}</style><title>console</title><style>${css[1]}</style>`,
      );
      const res = await backend.fetch('/console/', { headers: { cookie } });
      const styles = directives(res.headers.get('content-security-policy')).get('style-src');
      expect(styles).toEqual(["'self'", styleHash(loginCss), styleHash(css[0]!), styleHash(css[1]!)]);
    } finally {
      writeFileSync(index, before);
    }
  });
});

describe('console API', () => {
  it('creates a terminal and gives its QR payload and plain code', async () => {
    const cookie = await backend.consoleCookie();
    const res = await backend.postJson(
      '/console/api/terminals',
      { name: 'Totem da entrada', storeId: '', direction: 'totem' },
      { cookie },
    );
    expect(res.status).toBe(201);
    const body = (await res.json()) as {
      terminal: { id: string; storeId: string | null; direction: string; activationCode: string };
      activation: { code: string; payload: string; qrDataUrl: string };
    };
    expect(body.terminal).toMatchObject({
      storeId: null,
      direction: 'TOTEM',
      activationCode: body.activation.code,
    });
    expect(body.activation.payload).toBe(
      JSON.stringify({
        type: 'KESTRAVA_TERMINAL',
        apiUrl: 'http://192.0.2.10:8080',
        activationToken: body.activation.code,
        terminalName: 'Totem da entrada',
        direction: 'TOTEM',
      }),
    );
    expect(body.activation.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const list = await backend.fetch('/console/api/terminals', { headers: { cookie } });
    expect(((await list.json()) as { terminals: unknown[] }).terminals).toHaveLength(1);

    // The QR can be shown again while the code is unused, and not after.
    const shown = `/console/api/terminals/${body.terminal.id}/activation`;
    const again = (await (await backend.fetch(shown, { headers: { cookie } })).json()) as typeof body;
    expect(again.activation.payload).toBe(body.activation.payload);
    await backend.activate(body.activation.code);
    expect((await backend.fetch(shown, { headers: { cookie } })).status).toBe(404);
  });

  it.each([
    [{ name: '' }],
    [{ name: 'x'.repeat(81) }],
    [{ name: 'ok', direction: 'não válida' }],
    [{ name: 'ok', direction: '1TOTEM' }],
    [{ name: 'ok', direction: 'SAÍDA-1' }],
    [{ name: 'ok', storeId: 12 }],
    [['name']],
  ])('refuses a bad terminal %j', async (body) => {
    const cookie = await backend.consoleCookie();
    const before = (await backend.app.store.list()).length;
    const res = await backend.postJson('/console/api/terminals', body, { cookie });
    expect(res.status).toBe(400);
    expect(await backend.app.store.list()).toHaveLength(before);
  });

  it.each([
    ['saída', 'SAÍDA'],
    ['Balcão', 'BALCÃO'],
    [' caixa_2 ', 'CAIXA_2'],
  ])('takes the direction %j as %j, accents kept', async (direction, stored) => {
    const cookie = await backend.consoleCookie();
    const res = await backend.postJson(
      '/console/api/terminals',
      { name: `Direção ${stored}`, storeId: 'loja-direcoes', direction },
      { cookie },
    );
    expect(res.status).toBe(201);
    expect(((await res.json()) as { terminal: { direction: string } }).terminal.direction).toBe(stored);
  });

  it('accepts only JSON posts, so a foreign form cannot create terminals', async () => {
    const cookie = await backend.consoleCookie();
    const res = await backend.fetch('/console/api/terminals', {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=X',
    });
    expect(res.status).toBe(415);
  });

  it('revokes a terminal’s link: its token no longer works and its socket is dropped', async () => {
    const a = await backend.newActivatedTerminal('Revogado');
    const socket = backend.terminalSocket(a);
    await connected(socket);
    const dropped = nextEvent(socket, 'disconnect');
    const cookie = await backend.consoleCookie();
    const res = await backend.postJson(`/console/api/terminals/${a.terminal.id}/revoke`, {}, { cookie });
    expect(res.status).toBe(200);
    expect(await dropped).toBe('io server disconnect');
    const beat = await backend.postJson(
      '/api/v1/terminal/heartbeat',
      {},
      { 'x-terminal-token': a.deviceToken },
    );
    expect(beat.status).toBe(401);
  });
});

describe('terminal names and removal', () => {
  async function create(cookie: string, name: string, storeId: string | null) {
    const res = await backend.postJson('/console/api/terminals', { name, storeId }, { cookie });
    return { status: res.status, body: (await res.json()) as { error?: string; terminal?: { id: string } } };
  }

  it('refuses a name already used in the same store, letter case aside; another store may use it', async () => {
    const cookie = await backend.consoleCookie();
    expect((await create(cookie, 'Caixa Nomes', 'loja-nomes')).status).toBe(201);
    expect(await create(cookie, 'caixa nomes', 'loja-nomes')).toEqual({
      status: 409,
      body: { error: 'Já existe um terminal chamado "caixa nomes" na loja "loja-nomes": escolha outro nome' },
    });
    expect((await create(cookie, 'Caixa Nomes', 'outra-loja')).status).toBe(201);
    expect((await create(cookie, 'Caixa Nomes', null)).status).toBe(201);
    expect((await create(cookie, 'Caixa Nomes', '')).body.error).toBe(
      'Já existe um terminal chamado "Caixa Nomes" sem loja: escolha outro nome',
    );
  });

  it('removes a terminal awaiting activation, refuses a linked one, and the consoles see it go', async () => {
    const cookie = await backend.consoleCookie();
    const op = backend.operatorSocket();
    await connected(op);
    const waiting = (await create(cookie, 'Caixa Removível', 'loja-remove')).body.terminal!.id;
    const linked = await backend.newActivatedTerminal('Caixa Vinculada');
    const remove = (id: string) =>
      backend.fetch(`/console/api/terminals/${id}`, { method: 'DELETE', headers: { cookie } });

    const refused = await remove(linked.terminal.id);
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
      409,
      'Este terminal está vinculado a um aparelho: desvincule-o antes de excluir',
    ]);
    expect((await remove('00000000-0000-0000-0000-000000000000')).status).toBe(404);

    const changes = nextEvent<{ removedTerminals: string[] }>(op, 'console:changes');
    expect((await remove(waiting)).status).toBe(200);
    expect((await changes).removedTerminals).toEqual([waiting]);
    expect(await backend.app.store.get(waiting)).toBeNull();
    expect((await remove(waiting)).status).toBe(404);

    // Once unlinked, a terminal can go too; its old code is gone with it.
    await backend.postJson(`/console/api/terminals/${linked.terminal.id}/revoke`, {}, { cookie });
    expect((await remove(linked.terminal.id)).status).toBe(200);
    expect(await backend.app.store.get(linked.terminal.id)).toBeNull();
  });

  it('needs the session to remove', async () => {
    const res = await backend.fetch('/console/api/terminals/x', { method: 'DELETE' });
    expect(res.status).toBe(401);
  });
});

import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connected, nextEvent } from '../../test/support/sockets.ts';
import { OPERATOR_KEY, TestBackend } from '../../test/support/test-backend.ts';
import { CODE_ALPHABET } from '../store/credentials.ts';

let backend: TestBackend;
beforeEach(async () => {
  backend = await TestBackend.start({ iceServers: [{ urls: 'stun:stun.example.test:3478' }] });
});
afterEach(() => backend.close());

const activationBody = (code: unknown) => ({
  activationToken: code,
  model: 'Tablet X',
  androidVersion: '14',
  appVersion: '1.0.0',
  kioskMode: 'STANDARD',
});

describe('activation', () => {
  it('answers a valid code with a device token and the terminal object, once', async () => {
    const code = await backend.createTerminal('Caixa 1', 'loja-7');
    expect(code).toMatch(new RegExp(`^KVX-[${CODE_ALPHABET}]{6}$`));

    const res = await backend.postJson('/api/v1/terminal/activate', activationBody(` ${code}\n`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as { deviceToken: string; terminal: Record<string, unknown> };
    expect(Buffer.from(body.deviceToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(body.terminal).toEqual({
      id: expect.any(String),
      ownerId: backend.app.store.ownerId,
      name: 'Caixa 1',
      storeId: 'loja-7',
      direction: 'TOTEM',
    });
    expect(Object.keys(body.terminal)).toEqual(['id', 'ownerId', 'name', 'storeId', 'direction']);

    const again = await backend.postJson('/api/v1/terminal/activate', activationBody(code));
    expect(again.status).toBe(404);
    // The second attempt changed nothing: the first token still works.
    const beat = await backend.postJson(
      '/api/v1/terminal/heartbeat',
      {},
      { 'x-terminal-token': body.deviceToken },
    );
    expect(beat.status).toBe(200);
  });

  it('keeps only a hash of the device token', async () => {
    const { deviceToken, terminal } = await backend.newActivatedTerminal();
    const stored = await backend.app.store.tokenHashOf(terminal.id);
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toContain(deviceToken);
  });

  it.each([
    ['an unknown code', activationBody('KVX-ZZZZZZ'), 404],
    ['a blank code', activationBody('   '), 400],
    ['no code', { model: 'x' }, 400],
    ['a numeric code', activationBody(42), 400],
    ['a JSON array', [1, 2], 400],
    ['a JSON string', 'KVX-ABCDEF', 400],
  ])('refuses %s with a JSON error and leaves the code unused', async (_name, body, status) => {
    const code = await backend.createTerminal();
    const res = await backend.postJson('/api/v1/terminal/activate', body);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect((await backend.activate(code)).deviceToken).toBeTruthy();
  });

  it('refuses a body that is not JSON, and one that is too large, without falling over', async () => {
    const bad = await backend.fetch('/api/v1/terminal/activate', {
      method: 'POST',
      body: '{"activationToken":',
    });
    expect(bad.status).toBe(400);
    const huge = await backend.postJson('/api/v1/terminal/activate', {
      activationToken: 'x'.repeat(200_000),
    });
    expect(huge.status).toBe(413);
    for (const path of ['nope', '__proto__', 'constructor']) {
      expect((await backend.fetch(`/api/v1/terminal/${path}`, { method: 'POST' })).status).toBe(404);
    }
    expect((await backend.fetch('/api/v1/terminal/activate')).status).toBe(405);
  });

  it('a new code for a linked terminal replaces its token when used', async () => {
    const first = await backend.newActivatedTerminal();
    const cookie = await backend.consoleCookie();
    const res = await backend.postJson(`/console/api/terminals/${first.terminal.id}/code`, {}, { cookie });
    const { activation } = (await res.json()) as { activation: { code: string } };
    const second = await backend.activate(activation.code);
    expect(second.terminal.id).toBe(first.terminal.id);
    const old = await backend.postJson(
      '/api/v1/terminal/heartbeat',
      {},
      { 'x-terminal-token': first.deviceToken },
    );
    expect(old.status).toBe(401);
  });
});

describe('endpoints that need the terminal token', () => {
  const endpoints = [
    ['POST', '/api/v1/terminal/heartbeat'],
    ['GET', '/api/v1/terminal/webrtc/ice-config'],
    ['POST', '/api/v1/terminal/help-call/start'],
  ] as const;

  it.each(endpoints)('%s %s answers 401 without a token or with a wrong one', async (method, path) => {
    await backend.newActivatedTerminal();
    const tokens: Array<Record<string, string>> = [
      {},
      { 'x-terminal-token': 'not-a-token' },
      { 'x-terminal-token': '' },
    ];
    for (const headers of tokens) {
      const res = await backend.fetch(path, {
        method,
        headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('stores the heartbeat with its telemetry and active call', async () => {
    const { deviceToken, terminal } = await backend.newActivatedTerminal();
    const body = {
      battery: 81,
      model: 'Tablet X',
      appVersion: '1.0.0',
      kioskMode: 'STANDARD',
      activeCallId: null,
    };
    const res = await backend.postJson('/api/v1/terminal/heartbeat', body, {
      'x-terminal-token': deviceToken,
    });
    expect(res.status).toBe(200);
    expect(await backend.app.store.heartbeat(terminal.id)).toEqual({
      terminalId: terminal.id,
      lastAt: expect.any(Number),
      telemetry: body,
      activeCallId: null,
    });

    await backend.postJson(
      '/api/v1/terminal/heartbeat',
      { ...body, activeCallId: 42 },
      { 'x-terminal-token': deviceToken },
    );
    expect((await backend.app.store.heartbeat(terminal.id))?.activeCallId).toBe('42');

    const notObject = await backend.postJson('/api/v1/terminal/heartbeat', [body], {
      'x-terminal-token': deviceToken,
    });
    expect(notObject.status).toBe(400);
    expect((await backend.app.store.heartbeat(terminal.id))?.activeCallId).toBe('42');
  });

  it('answers the configured ICE servers', async () => {
    const { deviceToken } = await backend.newActivatedTerminal();
    const res = await backend.fetch('/api/v1/terminal/webrtc/ice-config', {
      headers: { 'x-terminal-token': deviceToken },
    });
    expect(await res.json()).toEqual({ iceServers: [{ urls: 'stun:stun.example.test:3478' }] });
  });

  it('with a TURN relay, hands terminals and consoles their own fresh credentials on every request', async () => {
    const turn = { urls: ['turn:relay.test:3478?transport=udp'], secret: 'segredo', ttlMs: 600_000 };
    const relayed = await TestBackend.start({ iceServers: [{ urls: 'stun:stun.example.test:3478' }], turn });
    try {
      const { deviceToken, terminal } = await relayed.newActivatedTerminal();
      const before = Math.floor(Date.now() / 1000);
      const res = await relayed.fetch('/api/v1/terminal/webrtc/ice-config', {
        headers: { 'x-terminal-token': deviceToken },
      });
      expect(res.headers.get('cache-control')).toBe('no-store');
      const { iceServers } = (await res.json()) as { iceServers: Array<Record<string, unknown>> };
      expect(iceServers.slice(0, 2)).toEqual([
        { urls: 'stun:stun.example.test:3478' },
        { urls: ['stun:relay.test:3478'] },
      ]);
      const entry = iceServers[2]!;
      expect(entry.urls).toEqual(turn.urls);
      const [expiry, id] = String(entry.username).split(':');
      expect(id).toBe(terminal.id);
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
      expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 600);
      expect(entry.credential).toBe(
        createHmac('sha1', 'segredo').update(String(entry.username)).digest('base64'),
      );

      const cookie = await relayed.consoleCookie();
      const fromConsole = await relayed.fetch('/console/api/ice-config', { headers: { cookie } });
      const consoleEntry = ((await fromConsole.json()) as { iceServers: Array<{ username?: string }> })
        .iceServers[2]!;
      expect(consoleEntry.username).toMatch(/^\d+:console$/);
      expect((await relayed.fetch('/console/api/ice-config')).status).toBe(401);

      const operator = relayed.operatorSocket();
      const config = await nextEvent<{ iceServers: Array<{ username?: string }> }>(
        operator,
        'console:config',
      );
      expect(config.iceServers[2]?.username).toMatch(/^\d+:console$/);
    } finally {
      await relayed.close();
    }
  });

  it('starts a help call with a fresh id and offers it to the console', async () => {
    const { deviceToken, terminal } = await backend.newActivatedTerminal();
    const start = () =>
      backend.postJson('/api/v1/terminal/help-call/start', {}, { 'x-terminal-token': deviceToken });
    const res = await start();
    expect(res.status).toBe(200);
    const { call } = (await res.json()) as { call: { id: string } };
    expect(call.id).toEqual(expect.any(String));
    expect((await backend.app.switchboard.snapshot()).calls).toEqual([
      expect.objectContaining({ id: call.id, kind: 'help', state: 'ringing', terminalId: terminal.id }),
    ]);

    // A terminal has one call at a time: a second start replaces the first.
    const second = (await (await start()).json()) as { call: { id: string } };
    expect(second.call.id).not.toBe(call.id);
    expect((await backend.app.switchboard.snapshot()).calls.map((c) => c.id)).toEqual([second.call.id]);
  });

  it('lets a terminal app from another origin call it', async () => {
    const other = await TestBackend.start({ appOrigins: ['http://localhost:5173'] });
    const res = await other.fetch('/api/v1/terminal/heartbeat', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'x-terminal-token' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('x-terminal-token');
    await other.close();
  });
});

/** JSON nested `depth` levels deep: {"a":{"a":...}}. */
const nested = (depth: number) => JSON.parse(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`) as unknown;

describe('bounded bodies', () => {
  it.each([
    ['/api/v1/terminal/activate', false],
    ['/api/v1/terminal/heartbeat', true],
    ['/api/v1/terminal/help-call/start', true],
  ])(
    'POST %s refuses JSON nested thousands deep with a JSON 400, and the console still works',
    async (path, withToken) => {
      const a = await backend.newActivatedTerminal();
      const headers: Record<string, string> = withToken ? { 'x-terminal-token': a.deviceToken } : {};
      const res = await backend.postJson(
        path,
        { activationToken: 'KVX-AAAAAA', telemetry: nested(4100) },
        headers,
      );
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.stringMatching(/aninhamento/) });
      expect(await backend.app.store.heartbeat(a.terminal.id)).toBeNull();
      const op = backend.operatorSocket();
      const state = nextEvent<{ terminals: unknown[] }>(op, 'console:state');
      await connected(op);
      expect((await state).terminals).toHaveLength(1);
    },
  );

  it('keeps telemetry a few levels deep and a couple of kilobytes long, and refuses more', async () => {
    const { deviceToken, terminal } = await backend.newActivatedTerminal();
    const beat = (body: unknown) =>
      backend.postJson('/api/v1/terminal/heartbeat', body, { 'x-terminal-token': deviceToken });
    const fine = { battery: 80, host: { audio: { route: 'speaker' } }, notes: 'x'.repeat(2048) };
    expect((await beat(fine)).status).toBe(200);
    expect((await beat({ deep: nested(8) })).status).toBe(400);
    const big = await beat({ notes: 'x'.repeat(9000) });
    expect(big.status).toBe(400);
    expect(await big.json()).toEqual({ error: expect.stringMatching(/bytes/) });
    expect((await backend.app.store.heartbeat(terminal.id))?.telemetry).toEqual(fine);
  });
});

describe('activation codes', () => {
  it('answers unknown, used and expired codes alike, so that none can be told apart', async () => {
    const short = await TestBackend.start({ codeTtlMs: 300 });
    try {
      const used = await short.createTerminal('Usado');
      await short.activate(used);
      const expiring = await short.createTerminal('Expira');
      await new Promise((done) => setTimeout(done, 400));
      const answers = [];
      for (const code of ['KVX-ZZZZZZ', used, expiring]) {
        const res = await short.postJson('/api/v1/terminal/activate', activationBody(code));
        answers.push({ status: res.status, body: await res.text() });
      }
      expect(answers[0]!.status).toBe(404);
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      // The expired code is no longer offered, so the console asks for a new one.
      expect(await short.app.store.firstUnusedCode()).toBeNull();
      const view = (await short.app.switchboard.snapshot()).terminals.find((t) => t.name === 'Expira');
      expect(view?.activationCode).toBeNull();
    } finally {
      await short.close();
    }
  });
});

describe('apps served from elsewhere', () => {
  it('allows the configured app origins on the API and on signalling, and no other', async () => {
    const cors = await TestBackend.start({ appOrigins: ['http://localhost:5173'] });
    try {
      const preflight = (origin: string) =>
        cors.fetch('/api/v1/terminal/activate', {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type, x-terminal-token',
          },
        });
      const allowed = await preflight('http://localhost:5173');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/x-terminal-token/);
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/content-type/);
      expect((await preflight('http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();

      const polling = (origin: string) =>
        cors.fetch('/socket.io/?EIO=4&transport=polling', { headers: { origin } });
      expect((await polling('http://localhost:5173')).headers.get('access-control-allow-origin')).toBe(
        'http://localhost:5173',
      );
      expect((await polling('http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await cors.close();
    }
  });

  it('allows only its own addresses when none is configured', async () => {
    const allowOrigin = async (origin: string) =>
      (
        await backend.postJson('/api/v1/terminal/activate', activationBody('KVX-ZZZZZZ'), { origin })
      ).headers.get('access-control-allow-origin');
    expect(await allowOrigin('http://localhost:5173')).toBeNull();
    // The app it serves, reached under another loopback name of this same server.
    const alias = backend.url.replace('127.0.0.1', 'localhost');
    expect(await allowOrigin(alias)).toBe(alias);
  });
});

describe('the log', () => {
  it('never shows a device token, an activation code or the operator key', async () => {
    const code = await backend.createTerminal();
    const { deviceToken } = await backend.activate(code);
    await backend.postJson('/api/v1/terminal/heartbeat', { battery: 1 }, { 'x-terminal-token': deviceToken });
    backend.app.log.error(
      {
        req: { headers: { 'x-terminal-token': deviceToken, cookie: await backend.consoleCookie() } },
        body: { deviceToken, activationToken: code },
        auth: { deviceToken, key: OPERATOR_KEY },
      },
      'a failure with everything attached',
    );
    const text = backend.logLines.join('');
    expect(text).toContain('a failure with everything attached');
    expect(text).toContain('Terminal ativado');
    for (const secret of [deviceToken, code, OPERATOR_KEY]) expect(text).not.toContain(secret);
  });
});

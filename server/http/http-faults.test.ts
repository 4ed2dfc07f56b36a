import { connect, type Socket } from 'node:net';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../../test/support/test-backend.ts';
import { HttpError } from './http-utils.ts';

let backend: TestBackend;
afterEach(() => backend.close());

/** Opens a raw connection, writes `head`, then sends nothing more; resolves with what came back once closed. */
function stall(head: string): Promise<{ answer: string; socket: Socket }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(head));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, socket }));
  });
}

describe('stalled requests', () => {
  const timeouts = { headersMs: 300, requestMs: 600 };

  it.each([
    [
      'a body that stops arriving',
      'POST /api/v1/terminal/activate HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"activ',
    ],
    ['headers that never end', 'POST /api/v1/terminal/activate HTTP/1.1\r\nHost: x\r\ncontent-le'],
  ])('%s is answered 408 and closed by the server', async (_name, head) => {
    backend = await TestBackend.start({ timeouts });
    const { answer } = await stall(head);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // The server is still there for everyone else.
    expect((await backend.fetch('/api/v1/terminal/webrtc/ice-config')).status).toBe(401);
  });
});

describe('internal errors', () => {
  it('log their cause and stack, name a full disk, and leave the server answering', async () => {
    backend = await TestBackend.start();
    const cookie = await backend.consoleCookie();
    // The database may not grow: the next pages it needs are refused as SQLITE_FULL.
    const db = (backend.app.store as unknown as { db: Database.Database }).db;
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    let res: Response | null = null;
    for (let i = 0; i < 500 && res?.status !== 500; i++) {
      res = await backend.postJson(
        '/console/api/terminals',
        { name: `T${i}`, storeId: 'x'.repeat(80) },
        { cookie },
      );
    }
    expect(res?.status).toBe(500);
    expect(await res?.json()).toEqual({ error: 'Erro interno do servidor' });
    const logged = backend.logEntries().find((entry) => entry.level === 50);
    expect(logged).toMatchObject({
      msg: expect.stringMatching(/Disco cheio \(SQLITE_FULL\)/),
      err: { code: 'SQLITE_FULL', stack: expect.stringContaining('createTerminal') },
      req: { method: 'POST', url: '/console/api/terminals' },
    });
    expect((await backend.fetch('/console/api/terminals', { headers: { cookie } })).status).toBe(200);
  });

  it('are told apart from refusals by name', () => {
    expect(new HttpError(400, 'x').name).toBe('HttpError');
  });
});

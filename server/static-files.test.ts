/*
 * Runs a real backend over a throwaway site folder and checks what it serves and what it refuses.
 * One backend and one folder tree are shared by the HTTP tests, which only read them. The last
 * group calls resolveInside directly on strings, so it needs neither the server nor an existing
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside } from './static-files.ts';
import { TestBackend } from './testing.ts';

let backend: TestBackend;
let root: string;
let site: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrava-static-'));
  site = join(root, 'dist');
  mkdirSync(join(site, 'assets'), { recursive: true });
  // This file sits one level above the served folder, so the escaping paths aim at something that
  // exists.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>terminal</title>');
  writeFileSync(join(site, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(site, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(site, 'assets', 'logo.png'), Buffer.from([137, 80, 78, 71]));
  // The link's own name is acceptable to resolveInside; it is the comparison of real paths in
  // serveStatic that has to refuse it.
  symlinkSync(join(root, 'secret.txt'), join(site, 'assets', 'link.txt'));
  backend = await TestBackend.start({ staticDir: site });
});
afterAll(async () => {
  // The backend stops before its folder is removed.
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the terminal app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/zxing_reader.wasm', 'application/wasm'],
    ['/assets/logo.png', 'image/png'],
  ])('serves %s as %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
  });

  // The last rows fail for different reasons: a malformed escape makes decodeURIComponent throw, a
  // trailing slash leaves an empty segment, and "/assets" names a folder, not a regular file.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5c%2e%2e%5csecret.txt',
    '/assets/link.txt',
    '/assets/%00.js',
    '/assets/%E0%A4%A.js',
    '/index.html/',
    '/assets',
    '/no-such-page',
  ])('answers 404 for %s and never leaks what lies outside', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});

describe('resolveInside', () => {
  // Refusal goes by segment, not by destination: "/a/../b" would stay inside the root but still
  // gives null, and "//etc/passwd" fails because its first segment is empty.
  it.each([
    ['/index.html', join('/site', 'index.html')],
    ['/assets/a%20b.js', join('/site', 'assets', 'a b.js')],
    ['/a/../b', null],
    ['/.env', null],
    ['//etc/passwd', null],
    ['/a\\..\\b', null],
    ['relative', null],
  ])('%s gives %s', (path, expected) => {
    expect(resolveInside('/site', path)).toBe(expected);
  });
});

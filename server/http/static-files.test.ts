import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBackend } from '../../test/support/test-backend.ts';
import { contentSecurityPolicy } from './app-site.ts';
import { resolveInside } from './static-files.ts';

let backend: TestBackend;
let root: string;
let site: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrava-static-'));
  site = join(root, 'dist');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(root, 'secret.txt'), 'secret');
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>terminal</title>');
  writeFileSync(join(site, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(site, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(site, 'assets', 'logo.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(site, 'assets', 'index-BXk3_f2a.js'), `export const text = '${'olá '.repeat(2000)}';`);
  writeFileSync(join(site, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(site, 'workbox-5a7c1e2d.js'), 'export {};');
  symlinkSync(join(root, 'secret.txt'), join(site, 'assets', 'link.txt'));
  backend = await TestBackend.start({ staticDir: site, publicUrl: 'https://intercom.example.com' });
});
afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A raw request, so that the path and headers reach the server exactly as written (fetch would add
 * "cache-control: no-cache" to conditional requests).
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | undefined; body: string; headers: IncomingHttpHeaders }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString('latin1');
      });
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: res.headers['content-type'], body, headers: res.headers }),
      );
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

describe('caching and compression', () => {
  it.each([
    ['/', 'no-cache'],
    ['/assets/index-BXk3_f2a.js', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader.wasm', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-5a7c1e2d.js', 'no-cache'],
  ])('%s is kept as "%s", with validators that give 304', async (path, cacheControl) => {
    const { headers } = await get(path);
    expect(headers['cache-control']).toBe(cacheControl);
    const { etag, 'last-modified': lastModified } = headers;
    expect(etag).toBeTruthy();
    expect(lastModified).toBeTruthy();
    expect((await get(path, { 'if-none-match': etag! })).status).toBe(304);
    expect((await get(path, { 'if-modified-since': lastModified! })).status).toBe(304);
    expect((await get(path, { 'if-none-match': 'W/"other"' })).status).toBe(200);
  });

  it.each(['br', 'gzip'])('sends text compressed with %s when the browser takes it', async (encoding) => {
    const res = await get('/assets/index-BXk3_f2a.js', { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.length).toBeLessThan(1000);
    expect((await get('/assets/index-BXk3_f2a.js')).body.length).toBeGreaterThan(8000);
  });

  it('sends a file in brotli from its kept body, with the validators of the file, and anew once it changed', async () => {
    const path = join(site, 'assets', 'kept.js');
    const brotli = async () => {
      const res = await get('/assets/kept.js', { 'accept-encoding': 'gzip, deflate, br' });
      expect(res.headers['content-encoding']).toBe('br');
      return { ...res, text: brotliDecompressSync(Buffer.from(res.body, 'latin1')).toString() };
    };
    writeFileSync(path, `export const a = '${'á'.repeat(3000)}';`);
    const first = await brotli();
    const plain = await get('/assets/kept.js');
    expect(first.text).toBe(`export const a = '${'á'.repeat(3000)}';`);
    for (const header of [
      'etag',
      'last-modified',
      'content-type',
      'cache-control',
      'content-security-policy',
    ])
      expect([header, first.headers[header]]).toEqual([header, plain.headers[header]]);
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    const conditional = { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! };
    expect((await get('/assets/kept.js', conditional)).status).toBe(304);
    writeFileSync(path, `export const b = '${'ç'.repeat(3000)}';`);
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect((await brotli()).text).toBe(`export const b = '${'ç'.repeat(3000)}';`);
  });
});

describe('content security policy of the terminal app', () => {
  it('lets the page load only its own files, talk to any HTTPS backend and over plain HTTP only to itself', async () => {
    const policy = (await backend.fetch('/')).headers.get('content-security-policy')!;
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values];
      }),
    );
    const { port } = new URL(backend.url);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'https:',
      'wss:',
      `http://127.0.0.1:${port}`,
      `ws://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `ws://localhost:${port}`,
    ]);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });

  it("allows the page's own inline scripts by their hash, as the page is now", async () => {
    const page = join(site, 'index.html');
    const scriptSources = async () =>
      /script-src ([^;]*)/.exec((await backend.fetch('/')).headers.get('content-security-policy')!)![1];
    try {
      writeFileSync(page, '<!doctype html><script>alert(1)</script><script src="/assets/app.js"></script>');
      expect(await scriptSources()).toBe(
        "'self' 'wasm-unsafe-eval' 'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
      );
      // A new build of the page: the old script is no longer allowed.
      writeFileSync(page, '<!doctype html><script type="module">export {}</script>');
      expect(await scriptSources()).toBe(
        "'self' 'wasm-unsafe-eval' 'sha256-9MXPm7eOhfFdwnGAJgY3zySyokvDngeIeDo6zMTd5hQ='",
      );
    } finally {
      writeFileSync(page, '<!doctype html><title>terminal</title>');
    }
  });

  // Chromium takes no IPv6 literal as a source: each one would log a parse error on every page load.
  it.each([
    [
      ['http://[::1]:8080', 'http://127.0.0.1:8080'],
      "'self' https: wss: http://127.0.0.1:8080 ws://127.0.0.1:8080",
    ],
    [['https://127.0.0.1:8443', 'https://intercom.example.com'], "'self' https: wss:"],
    [
      ['http://[fd00::5]:8080', 'http://192.0.2.1:8080'],
      "'self' https: wss: http://192.0.2.1:8080 ws://192.0.2.1:8080",
    ],
  ])('for the origins %j, connect-src is %s', (origins, connect) => {
    expect(contentSecurityPolicy(origins)).toContain(`connect-src ${connect};`);
  });
});

describe('resolveInside', () => {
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

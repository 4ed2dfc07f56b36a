import { X509Certificate } from 'node:crypto';
import { copyFileSync, readFileSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { connect } from 'node:tls';
import { io } from 'socket.io-client';
import { Agent, fetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connected } from '../../test/support/sockets.ts';
import { TestBackend } from '../../test/support/test-backend.ts';
import { type ServerCertificate, TestCa } from '../../test/test-ca.ts';
import { readTlsFiles, reloadTls } from './tls.ts';

let ca: TestCa;
let first: ServerCertificate;
let renewed: ServerCertificate;
let backend: TestBackend;
beforeAll(() => {
  ca = TestCa.create();
  first = ca.issue(['127.0.0.1', 'localhost'], 'first');
  renewed = ca.issue(['127.0.0.1', 'localhost'], 'renewed');
});
afterAll(() => ca.remove());
afterEach(() => backend?.close());

/** The files the server is told to read; a renewal writes new contents into them. */
function liveFiles(): ServerCertificate {
  const live = { certFile: `${ca.dir}/live.pem`, keyFile: `${ca.dir}/live.key` };
  copyFileSync(first.certFile, live.certFile);
  copyFileSync(first.keyFile, live.keyFile);
  return live;
}

/** The fingerprint of the certificate a new connection is shown. */
function servedCertificate(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca: ca.pem }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

function fingerprintOf(certificate: ServerCertificate): string {
  return new X509Certificate(readFileSync(certificate.certFile)).fingerprint256;
}

describe('the backend on HTTPS', () => {
  it('serves the API, the app and the signalling on one port, each answer with HSTS', async () => {
    backend = await TestBackend.start({ tls: readTlsFiles(liveFiles()) });
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const dispatcher = new Agent({ connect: { ca: ca.pem } });
    const api = await fetch(`${backend.url}/api/v1/terminal/heartbeat`, { method: 'POST', dispatcher });
    expect(api.status).toBe(401);
    expect(api.headers.get('strict-transport-security')).toBe('max-age=31536000');
    const page = await fetch(`${backend.url}/console/`, { dispatcher });
    expect(page.headers.get('strict-transport-security')).toBe('max-age=31536000');

    const socket = io(`${backend.url}/operator`, {
      transports: ['websocket'],
      reconnection: false,
      auth: { key: 'test-operator-key' },
      ca: ca.pem,
    });
    try {
      await connected(socket);
    } finally {
      socket.close();
    }
  });

  it('takes a renewed certificate for new connections, and keeps the old one when the new files are broken', async () => {
    const live = liveFiles();
    backend = await TestBackend.start({ tls: readTlsFiles(live) });
    const reload = () => reloadTls(backend.app.server as unknown as HttpsServer, live);
    expect(await servedCertificate(backend.url)).toBe(fingerprintOf(first));

    copyFileSync(renewed.certFile, live.certFile);
    expect(reload).toThrow(/não formam um par válido/);
    expect(await servedCertificate(backend.url)).toBe(fingerprintOf(first));

    copyFileSync(renewed.keyFile, live.keyFile);
    reload();
    expect(await servedCertificate(backend.url)).toBe(fingerprintOf(renewed));
  });

  it.each([
    [
      'a certificate and another key',
      () => ({ certFile: first.certFile, keyFile: renewed.keyFile }),
      /não formam um par válido/,
    ],
    [
      'a missing key file',
      () => ({ certFile: first.certFile, keyFile: `${ca.dir}/none.key` }),
      /Não foi possível ler a chave/,
    ],
  ])('refuses %s with a clear message', (_, files, message) => {
    expect(() => readTlsFiles(files())).toThrow(message);
  });
});

describe('the backend on plain HTTP', () => {
  it('sends no HSTS', async () => {
    backend = await TestBackend.start();
    const res = await backend.fetch('/api/v1/terminal/heartbeat', { method: 'POST' });
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });
});

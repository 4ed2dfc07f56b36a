import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { TestCa } from '../test/test-ca.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrava-main-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

type Act = (url: string, child: ChildProcess, output: () => string) => Promise<void>;

/**
 * Runs `npm start`'s server until it has printed its welcome, does `act` against it, then stops it;
 * gives what it printed.
 */
function startOnce(
  act: Act = async () => {},
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
  serverArgs: string[] = [],
): Promise<{ output: string }> {
  const { KESTRAVA_OPERATOR_KEY: _given, KESTRAVA_LOG: _log, ...inherited } = process.env;
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, ...serverArgs],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...inherited, ...env } },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    let welcomed = false;
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Terminal:\s+(https?:\/\/\S+?)\/\n/.exec(output)?.[1];
      if (url && output.includes('Ctrl-C encerra.') && !welcomed) {
        welcomed = true;
        child.once('exit', () => resolve({ output }));
        act(url, child, () => output).then(
          () => child.kill('SIGTERM'),
          (error: unknown) => {
            child.kill('SIGTERM');
            reject(error);
          },
        );
      }
    });
    child.once('error', reject);
  });
}

const READY = /Código de ativação pronto: (KVX-\w{6}) \(Terminal de demonstração\)/;

it('makes a demonstration code on a new data folder only, and shows it again until it is used', async () => {
  const first = await startOnce();
  const code = READY.exec(first.output)?.[1];
  expect(code).toBeTruthy();

  const second = await startOnce(async (url) => {
    const res = await fetch(`${url}/api/v1/terminal/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ activationToken: code }),
    });
    expect(res.status).toBe(200);
  });
  expect(READY.exec(second.output)?.[1]).toBe(code);

  const third = await startOnce();
  expect(third.output).not.toMatch(READY);
  expect(third.output).toContain('Nenhum código de ativação pendente');
}, 30_000);

// Raises, on demand, an error that no handler catches, inside the server process.
const FAULT_ON_SIGNAL =
  "data:text/javascript,process.on('SIGUSR2',()=>setImmediate(()=>{throw new Error('falha de teste')}))";

it('logs an error nobody caught and keeps answering', async () => {
  const { output } = await startOnce(
    async (url, child, printed) => {
      child.kill('SIGUSR2');
      await expect.poll(printed).toContain('falha de teste');
      expect((await fetch(`${url}/api/v1/terminal/webrtc/ice-config`)).status).toBe(401);
    },
    ['--import', FAULT_ON_SIGNAL],
  );
  expect(output).toContain('Erro não tratado (o servidor continua): falha de teste');
}, 30_000);

it('goes on answering once its standard output is gone, and stops when told', async () => {
  // startOnce ends when the server exits after its SIGTERM: with its output gone, each failed write of
  // the log was logged again, at full speed, and it never stopped.
  const { output } = await startOnce(
    async (url, child, printed) => {
      child.stdout!.destroy();
      child.kill('SIGUSR2');
      await expect.poll(printed).toContain('Registro do servidor indisponível; as próximas linhas se perdem');
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
    },
    ['--import', FAULT_ON_SIGNAL],
  );
  expect(output.match(/Registro do servidor indisponível/g)).toHaveLength(1);
}, 30_000);

it('refuses to start with a console key under 16 characters, and says why', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KESTRAVA_OPERATOR_KEY: 'senha123' },
    },
  );
  let output = '';
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(2);
  expect(output.trim()).toBe(
    'KESTRAVA_OPERATOR_KEY tem 8 caracteres: use pelo menos 16 (ou não a defina, e uma chave aleatória de 192 bits é criada e guardada na pasta de dados)',
  );
}, 30_000);

const CONSOLE_KEY = /Console:\s+\S+\?key=(\S+)\n/;

it('keeps the console key in the data folder, owner-only, unless KESTRAVA_OPERATOR_KEY is given', async () => {
  const first = await startOnce();
  const key = CONSOLE_KEY.exec(first.output)?.[1];
  expect(key).toMatch(/^[\w-]{32}$/);
  expect(first.output).toContain('(chave criada agora e guardada em ');
  expect(statSync(join(dataDir, 'operator-key')).mode & 0o777).toBe(0o600);

  const second = await startOnce(async (url) => {
    const res = await fetch(`${url}/console/?key=${key}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
  });
  expect(CONSOLE_KEY.exec(second.output)?.[1]).toBe(key);
  expect(second.output).toContain('(chave guardada em ');

  const given = await startOnce(undefined, [], { KESTRAVA_OPERATOR_KEY: 'chave-do-ambiente-0123' });
  expect(CONSOLE_KEY.exec(given.output)?.[1]).toBe('chave-do-ambiente-0123');
  expect(readFileSync(join(dataDir, 'operator-key'), 'utf8').trim()).toBe(key);
}, 90_000);

it('prints the start-up text as one block: log lines come after it, or go to the data folder', async () => {
  const fault = async (_url: string, child: ChildProcess) => {
    child.kill('SIGUSR2');
  };
  const onStdout = await startOnce(
    async (url, child, printed) => {
      await fault(url, child);
      await expect.poll(printed).toContain('falha de teste');
    },
    ['--import', FAULT_ON_SIGNAL],
  );
  const end = onStdout.output.indexOf('Ctrl-C encerra.');
  expect(end).toBeGreaterThan(0);
  expect(onStdout.output.indexOf('{"level"')).toBeGreaterThan(end);

  const log = join(dataDir, 'server.log');
  const inFile = await startOnce(
    async (url, child) => {
      await fault(url, child);
      await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8')).toContain('falha de teste');
    },
    ['--import', FAULT_ON_SIGNAL],
    { KESTRAVA_LOG: 'file' },
  );
  expect(inFile.output).not.toContain('{"level"');
  expect(inFile.output).toContain('Registro do servidor: ');
  expect(statSync(log).mode & 0o777).toBe(0o600);
}, 90_000);

it('on HTTPS, reads a renewed certificate on SIGHUP for the connections that follow', async () => {
  const ca = TestCa.create();
  try {
    const [first, renewed] = [ca.issue(['127.0.0.1'], 'first'), ca.issue(['127.0.0.1'], 'renewed')];
    const live = { certFile: join(ca.dir, 'live.pem'), keyFile: join(ca.dir, 'live.key') };
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);
    const served = (url: string) =>
      new Promise<string>((resolve, reject) => {
        const { hostname, port } = new URL(url);
        const socket = connect({ host: hostname, port: Number(port), ca: ca.pem }, () => {
          resolve(socket.getPeerX509Certificate()!.fingerprint256);
          socket.end();
        });
        socket.on('error', reject);
      });
    const fingerprint = (file: string) => new X509Certificate(readFileSync(file)).fingerprint256;
    const { output } = await startOnce(
      async (url, child, printed) => {
        expect(url).toMatch(/^https:/);
        expect(await served(url)).toBe(fingerprint(first.certFile));
        copyFileSync(renewed.certFile, live.certFile);
        copyFileSync(renewed.keyFile, live.keyFile);
        child.kill('SIGHUP');
        await expect.poll(printed).toContain('Certificado TLS lido de novo');
        expect(await served(url)).toBe(fingerprint(renewed.certFile));
      },
      [],
      {},
      ['--tls-cert', live.certFile, '--tls-key', live.keyFile],
    );
    expect(output).toContain('Encerrando...');
  } finally {
    ca.remove();
  }
}, 30_000);

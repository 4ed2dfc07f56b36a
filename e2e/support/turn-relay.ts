// The TURN relay of the NAT lab and the bench: Debian's coturn with the REST scheme's shared secret (the
// backend hands out credentials made from it) and, when given a certificate, TURN over TLS too. In the
// lab's "internet" namespace it relays only between its own allocations (see the peer rules); on loopback
// (the bench) it relays to loopback peers. Its log (verbose: every refused request is there) is kept for the journey.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerCertificate } from '../../test/test-ca.ts';

export const TURN_PORT = 3478;
export const TURNS_PORT = 5349;
export const TURN_REALM = 'kestrava.test';

export interface TurnRelayOptions {
  /** The namespace it runs in (this one when absent), and its address there. */
  ns?: string;
  address: string;
  /** Its port for TURN over UDP and TCP; TURN_PORT when absent. */
  port?: number;
  secret: string;
  /** Its database and pid file. */
  dir: string;
  logFile: string;
  /** TURN over TLS on TURNS_PORT with this certificate. */
  certificate?: ServerCertificate;
}

export class TurnRelay {
  private constructor(
    private readonly child: ChildProcess,
    private readonly logFile: string,
  ) {}

  static async start(options: TurnRelayOptions): Promise<TurnRelay> {
    const { ns, address, secret, dir, certificate, port = TURN_PORT } = options;
    const loopback = address.startsWith('127.');
    const args = [
      '-n',
      '-v',
      `--listening-ip=${address}`,
      `--relay-ip=${address}`,
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      `--realm=${TURN_REALM}`,
      '--fingerprint',
      '--no-cli',
      '--no-dtls',
      '--no-multicast-peers',
      ...(loopback
        ? ['--allow-loopback-peers']
        : // As a production relay denies private ranges as peers: the NATs' outside addresses are in one,
          // so each end's allocation may only reach the other end's allocation, and both are relayed.
          ['--denied-peer-ip=169.254.0.0-169.254.255.255', `--allowed-peer-ip=${address}`]),
      '--relay-threads=2',
      '--min-port=49160',
      '--max-port=49400',
      `--userdb=${join(dir, 'turndb')}`,
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
      ...(certificate
        ? [
            `--tls-listening-port=${TURNS_PORT}`,
            `--cert=${certificate.certFile}`,
            `--pkey=${certificate.keyFile}`,
          ]
        : ['--no-tls']),
    ];
    const [command, ...rest] = ns
      ? ['ip', 'netns', 'exec', ns, 'turnserver', ...args]
      : ['turnserver', ...args];
    const child = spawn(command!, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    const log = createWriteStream(options.logFile, { flags: 'a' });
    child.stdout!.pipe(log);
    child.stderr!.pipe(log);
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => fail(new Error('coturn did not open its listeners within 10 s')),
        10_000,
      );
      const fail = (error: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${error.message}\n${output.slice(-2000)}`));
      };
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const listening = output.includes(`UDP listener opened on: ${address}:${port}`);
        const tls = !certificate || output.includes(`${address}:${TURNS_PORT}`);
        if (listening && tls) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => fail(new Error(`coturn exited with ${code} before it listened`)));
    });
    child.removeAllListeners('exit');
    return new TurnRelay(child, options.logFile);
  }

  /** What coturn has logged so far. */
  log(): string {
    return readFileSync(this.logFile, 'utf8');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
}

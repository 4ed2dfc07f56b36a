// A certificate authority of the tests' own, made with openssl in a temporary folder, and server
// certificates signed by it: the same steps as the LAN recipe in docs/shop-network.md.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerCertificate {
  certFile: string;
  keyFile: string;
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: 'pipe' });
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? '');
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || (error as Error).message}`);
  }
}

export class TestCa {
  private serial = 0;

  private constructor(readonly dir: string) {}

  static create(): TestCa {
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-ca-'));
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '30',
        '-subj',
        '/CN=Kestrava Test CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    return new TestCa(dir);
  }

  get certFile(): string {
    return join(this.dir, 'ca.pem');
  }

  get pem(): string {
    return readFileSync(this.certFile, 'utf8');
  }

  /**
   * The base64 SHA-256 of the CA's public key, for Chromium's `--ignore-certificate-errors-spki-list`: a
   * chain that ends at this key is taken as trusted, as a tablet that installed the CA takes it.
   */
  spkiHash(): string {
    const key = new X509Certificate(this.pem).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(key).digest('base64');
  }

  /** A server certificate for these IP addresses and names (subjectAltName), signed by the CA, with its chain. */
  issue(altNames: string[], label = `server${++this.serial}`): ServerCertificate {
    const san = altNames.map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
    const keyFile = `${label}.key`;
    const certFile = `${label}.pem`;
    openssl(
      [
        'req',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        `${label}.csr`,
        '-subj',
        `/CN=${altNames[0] ?? label}`,
      ],
      this.dir,
    );
    const extFile = `${label}.ext`;
    writeFileSync(
      join(this.dir, extFile),
      `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(
      ['x509', '-req', '-in', `${label}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
        '-out',
        certFile,
        '-days',
        '30',
        '-extfile',
        extFile,
      ]),
      this.dir,
    );
    // The chain the server presents: its certificate, then the CA's, as a "fullchain" file holds them.
    const chainFile = `${label}-chain.pem`;
    writeFileSync(join(this.dir, chainFile), readFileSync(join(this.dir, certFile), 'utf8') + this.pem);
    return { certFile: join(this.dir, chainFile), keyFile: join(this.dir, keyFile) };
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// The server's certificate and key, read from PEM files at start and again on demand (SIGHUP in main.ts),
// so that a renewed certificate is taken without a restart.
import { readFileSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { TlsFiles } from '../settings.ts';

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
}

/** Both files, checked as a pair: an unreadable file or a key of another certificate fails here, clearly. */
export function readTlsFiles(files: TlsFiles): TlsMaterial {
  const read = (path: string, what: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`Não foi possível ler ${what} ${path}: ${(error as Error).message}`);
    }
  };
  const material = { cert: read(files.certFile, 'o certificado'), key: read(files.keyFile, 'a chave') };
  try {
    createSecureContext(material);
  } catch (error) {
    throw new Error(
      `Certificado ${files.certFile} e chave ${files.keyFile} não formam um par válido: ${(error as Error).message}`,
    );
  }
  return material;
}

/** New connections get the files' current contents; open ones keep theirs. Fails leaving the old pair. */
export function reloadTls(server: HttpsServer, files: TlsFiles): void {
  server.setSecureContext(readTlsFiles(files));
}

// Browsers ignore it on an IP address and on plain HTTP; on a name it keeps the tablet on HTTPS.
export const HSTS = 'max-age=31536000';

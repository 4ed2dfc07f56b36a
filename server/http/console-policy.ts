// The console's Content Security Policy: its own scripts only and no eval, its own style elements by their
// hashes, connections only to this server, and no framing at all (its buttons unlink and call terminals).
// Sent with every answer under /console/, the login page and the JSON API included.
import { join } from 'node:path';
import { builtPageHashes } from './page-hashes.ts';

export function consolePolicy(styleHashes: string[]): string {
  const styles = [...new Set(styleHashes)].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${styles}`.trim(),
    // Material's components write style attributes (through Lit's styleMap on first render); an attribute
    // cannot run script. Style elements stay limited to the page's own.
    "style-src-attr 'unsafe-inline'",
    // The QR code is a PNG data URL.
    "img-src 'self' data:",
    "font-src 'self'",
    // The console's socket and JSON API; 'self' covers ws: and wss: on the same host.
    "connect-src 'self'",
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of every console answer, following the built page's inline styles as it is rebuilt. */
export function consoleHeaders(consoleDir: string, pageStyles: string[]): () => Record<string, string> {
  // Not built yet, the page answers 503 and has no styles of its own.
  const built = builtPageHashes(join(consoleDir, 'index.html'), 'style');
  return () => ({
    'content-security-policy': consolePolicy([...pageStyles, ...built()]),
    'x-frame-options': 'DENY',
  });
}

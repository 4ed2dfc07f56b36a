// The console's Content Security Policy: its own scripts only and no eval, its own style elements by their
// hashes, connections only to this server, and no framing at all (its buttons unlink and call terminals).
// Sent with every answer under /console/, the login page and the JSON API included.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const STYLE_BLOCK = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;

/** The CSP hash source of each inline <style> of a page, in order. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(STYLE_BLOCK)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`,
  );
}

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
  const index = join(consoleDir, 'index.html');
  let built: { mtimeMs: number; hashes: string[] } | null = null;
  return () => {
    let hashes: string[] = [];
    try {
      const { mtimeMs } = statSync(index);
      if (built?.mtimeMs !== mtimeMs)
        built = { mtimeMs, hashes: inlineStyleHashes(readFileSync(index, 'utf8')) };
      hashes = built.hashes;
    } catch {
      // Not built yet: the page answers 503 and has no styles of its own.
    }
    return {
      'content-security-policy': consolePolicy([...pageStyles, ...hashes]),
      'x-frame-options': 'DENY',
    };
  };
}

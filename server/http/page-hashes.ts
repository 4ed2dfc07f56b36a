// The CSP hash sources of a page's own inline scripts or style elements, and of a built page's, read again
// when the page is rebuilt: a policy that names them lets exactly those run.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

export type InlineElement = 'script' | 'style';

/** The hash source of each inline `tag` element of `html`, in order; one that loads a file is skipped. */
export function inlineHashes(html: string, tag: InlineElement): string[] {
  const elements = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  const hashes: string[] = [];
  for (const [, attributes = '', body] of html.matchAll(elements)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The hashes of the page at `path` as it is now; none while it is not built. */
export function builtPageHashes(path: string, tag: InlineElement): () => string[] {
  let version: string | null = null;
  let hashes: string[] = [];
  return () => {
    let current: string;
    try {
      const { ino, size, mtimeMs } = statSync(path);
      current = `${ino}:${size}:${mtimeMs}`;
      if (current !== version) hashes = inlineHashes(readFileSync(path, 'utf8'), tag);
    } catch {
      return [];
    }
    version = current;
    return hashes;
  };
}

// Serves a built web app from one folder. Nothing outside that folder can be reached.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a URL path names inside `root`, or null when the path cannot name one there:
 * bad escapes, NUL bytes, backslashes, dot segments and hidden names are all refused.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  return join(root, ...segments);
}

export interface StaticSite {
  root: string;
  /** URL prefix the site lives under, ending in "/" ("/" for the root). */
  base: string;
  /** Extra headers for every answer, such as a content security policy. */
  headers?: Record<string, string>;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end('Não encontrado');
}

/** Answers GET and HEAD for files of the site; the site's base path gives its index.html. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  site: StaticSite,
  urlPath: string,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Método não permitido');
    return;
  }
  if (!urlPath.startsWith(site.base)) return notFound(res);
  const relative = urlPath === site.base ? '/index.html' : `/${urlPath.slice(site.base.length)}`;
  const candidate = resolveInside(site.root, relative);
  if (!candidate) return notFound(res);
  let file: string;
  let size: number;
  try {
    // A link inside the folder must not lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(site.root), realpath(candidate)]);
    if (!realFile.startsWith(realRoot + sep)) return notFound(res);
    const info = await stat(realFile);
    if (!info.isFile()) return notFound(res);
    file = realFile;
    size = info.size;
  } catch {
    return notFound(res);
  }
  res.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': size,
    'x-content-type-options': 'nosniff',
    // A rebuild must show at once on this development server.
    'cache-control': 'no-cache',
    ...site.headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

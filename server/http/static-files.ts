// Serves a built web app from one folder through @fastify/static (validators, 304, ranges), and a whole
// file asked for in brotli from the bodies kept per file version. Nothing outside that folder can be
// reached: paths are checked here first, links included.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliChosen, CompressedFiles } from './compressed-files.ts';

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

// The build names assets "name-HASH.ext": a new build gives a new name, so the old one never changes.
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8,}\.[a-z0-9]+$/i;

export type CacheScope = 'public' | 'private';

/** How long a browser may keep a file of the site: hashed assets for good, the rest checked each time. */
export function cacheControlOf(relativePath: string, scope: CacheScope): string {
  return HASHED_ASSET.test(relativePath) ? `${scope}, max-age=31536000, immutable` : 'no-cache';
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
  /** "private" for a site behind a login, so that no shared cache keeps it. */
  cacheScope: CacheScope;
  /** Extra headers for every answer, such as a content security policy. */
  headers?: () => Record<string, string>;
}

/** Gives the app's replies `sendFile`; the sites below choose the files. */
export async function staticFiles(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    serve: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, path) => {
      const type = CONTENT_TYPES[extname(path).toLowerCase()];
      if (type !== undefined) reply.header('content-type', type);
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}

interface SiteFile {
  /** The site's real folder. */
  root: string;
  /** The file, relative to `root`. */
  file: string;
  stats: Stats;
}

/** The real file a URL path names inside the site, relative to the site's real folder; null when none. */
async function siteFile(site: StaticSite, urlPath: string): Promise<SiteFile | null> {
  if (!urlPath.startsWith(site.base)) return null;
  const rest = urlPath === site.base ? '/index.html' : `/${urlPath.slice(site.base.length)}`;
  const candidate = resolveInside(site.root, rest);
  if (!candidate) return null;
  try {
    // A link inside the folder must not lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(site.root), realpath(candidate)]);
    if (!realFile.startsWith(realRoot + sep)) return null;
    const stats = await stat(realFile);
    if (!stats.isFile()) return null;
    return { root: realRoot, file: relative(realRoot, realFile).split(sep).join('/'), stats };
  } catch {
    return null;
  }
}

/** Answers a GET or HEAD with a file of the site (the handler returns the reply); null when the path names none. */
export async function sendSiteFile(
  reply: FastifyReply,
  site: StaticSite,
  urlPath: string,
): Promise<FastifyReply | null> {
  const found = await siteFile(site, urlPath);
  if (!found) return null;
  reply.headers({ 'cache-control': cacheControlOf(found.file, site.cacheScope), ...site.headers?.() });
  const type = CONTENT_TYPES[extname(found.file).toLowerCase()];
  if (type !== undefined && heldCompressed(reply.request, type, found.stats)) {
    const body = await compressed.body(join(found.root, found.file), found.stats).catch(() => null);
    if (body !== null) {
      const { size, mtime } = found.stats;
      // The headers the file would have had from sendFile and the compression plugin.
      return reply
        .headers({
          'accept-ranges': 'bytes',
          'last-modified': mtime.toUTCString(),
          etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`,
          'content-type': type,
          vary: 'accept-encoding',
          'content-encoding': 'br',
        })
        .send(body);
    }
  }
  return reply.sendFile(found.file, found.root);
}

// Every site's files, by real path: a few MB for the app and the console.
const compressed = new CompressedFiles(64 * 1024 * 1024);

// The types the app's pages are made of; the compression plugin compresses any other as it is sent.
const KEPT_TYPES = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;

// Requests whose answer depends on more than the file (304, 206, no compression) go through sendFile.
const SENT_AS_IS = [
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
  'if-match',
  'if-unmodified-since',
  'x-no-compression',
];

/** Whether the answer is the file's whole brotli body, which is then kept. */
function heldCompressed(request: FastifyRequest, type: string, stats: Stats): boolean {
  return (
    compressed.holds(stats.size) &&
    KEPT_TYPES.test(type) &&
    brotliChosen(request.headers['accept-encoding']) &&
    !SENT_AS_IS.some((name) => request.headers[name] !== undefined)
  );
}

// Serves a built web app from one folder through @fastify/static (validators, 304, ranges). Nothing
// outside that folder can be reached: paths are checked here first, links included.
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/** The real file a URL path names inside the site, relative to the site's real folder; null when none. */
async function siteFile(site: StaticSite, urlPath: string): Promise<{ root: string; file: string } | null> {
  if (!urlPath.startsWith(site.base)) return null;
  const rest = urlPath === site.base ? '/index.html' : `/${urlPath.slice(site.base.length)}`;
  const candidate = resolveInside(site.root, rest);
  if (!candidate) return null;
  try {
    // A link inside the folder must not lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(site.root), realpath(candidate)]);
    if (!realFile.startsWith(realRoot + sep) || !(await stat(realFile)).isFile()) return null;
    return { root: realRoot, file: relative(realRoot, realFile).split(sep).join('/') };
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
  return reply.sendFile(found.file, found.root);
}

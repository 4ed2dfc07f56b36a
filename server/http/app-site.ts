// The terminal app's built files at the root, under a content security policy that lets the app talk to
// HTTPS backends and, over plain HTTP, only to this server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError, urlPath } from './http-utils.ts';
import { builtPageHashes } from './page-hashes.ts';
import { type StaticSite, sendSiteFile } from './static-files.ts';

// Chromium refuses an IPv6 literal as a CSP source and logs an error per page load: 'self' covers that case.
function cspSource(origin: string): string | null {
  return new URL(origin).hostname.startsWith('[') ? null : origin;
}

/**
 * The terminal app loads only its own files. It may talk to any HTTPS backend (the server URL field takes
 * any), and over plain HTTP only to this server's own origins. `scriptHashes` are the page's own inline
 * scripts, allowed by their hash.
 */
export function contentSecurityPolicy(origins: string[], scriptHashes: string[] = []): string {
  const plain = origins.filter((o) => o.startsWith('http:')).map(cspSource);
  const own = plain.flatMap((o) => (o === null ? [] : [o, o.replace(/^http/, 'ws')]));
  return [
    "default-src 'self'",
    ['connect-src', "'self'", 'https:', 'wss:', ...new Set(own)].join(' '),
    // The barcode decoder is WebAssembly; nothing else is compiled at run time.
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    // The page's first-paint background is an inline <style>, and Lit's styleMap writes a style
    // attribute on first render (the text fields): both are refused without it. Scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export interface AppSiteOptions {
  /** The built terminal app. */
  staticDir: string;
  /** The server's own origins, which the app may call. */
  ownOrigins: () => string[];
}

export async function appSite(app: FastifyInstance, options: AppSiteOptions): Promise<void> {
  const { staticDir } = options;
  // The page's first script is inline (src/build/early-start.ts).
  const scriptHashes = builtPageHashes(join(staticDir, 'index.html'), 'script');
  const site: StaticSite = {
    root: staticDir,
    base: '/',
    cacheScope: 'public',
    headers: () => ({
      'content-security-policy': contentSecurityPolicy(options.ownOrigins(), scriptHashes()),
    }),
  };
  app.get('/*', async (request, reply) => {
    const path = urlPath(request.url);
    if (path.startsWith('/api/')) throw new HttpError(404, 'Rota desconhecida');
    if (path === '/' && !existsSync(join(staticDir, 'index.html'))) {
      throw new HttpError(503, 'O app do terminal ainda não foi construído: rode npx vite build');
    }
    return (await sendSiteFile(reply, site, path)) ?? reply.callNotFound();
  });
}

// Where this server is reached: its own URL (known once it listens, the port may be chosen then), the
// origins a page it served may call from, and the configured origins of apps served elsewhere.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServerAddress {
  /** The server's own base URL, such as http://127.0.0.1:8080; empty until it listens. */
  url(): string;
  /** Its own origins: the URL, the other loopback names for it, and the public URL. */
  ownOrigins(): string[];
  /** Whether a page of this origin may call: its own origins and the configured app origins. */
  originAllowed(origin: string | undefined): boolean;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origins this server itself is reached at: its own URL, the other loopback names for it, and its
 * public URL. The app it serves may call it from any of them.
 */
export function serverOrigins(url: string, publicUrl: string | null): string[] {
  const own = new URL(url);
  const names = LOOPBACK_NAMES.includes(own.hostname) ? LOOPBACK_NAMES : [own.hostname];
  const origins = names.map((name) => `${own.protocol}//${name}${own.port ? `:${own.port}` : ''}`);
  if (publicUrl) origins.push(new URL(publicUrl).origin);
  return [...new Set(origins)];
}

export function serverAddress(
  server: Server,
  scheme: 'http' | 'https',
  host: string,
  publicUrl: string | null,
  appOrigins: string[],
): ServerAddress {
  let known: { url: string; origins: string[]; allowed: Set<string> } | null = null;
  const current = () => {
    if (known) return known;
    const address = server.address() as AddressInfo | null;
    if (!address) return null;
    const url = `${scheme}://${urlHost(host)}:${address.port}`;
    const origins = serverOrigins(url, publicUrl);
    known = { url, origins, allowed: new Set([...appOrigins, ...origins]) };
    return known;
  };
  return {
    url: () => current()?.url ?? '',
    ownOrigins: () => current()?.origins ?? [],
    originAllowed: (origin) => {
      if (origin === undefined) return false;
      return (current()?.allowed ?? new Set(appOrigins)).has(origin);
    },
  };
}

// Base URL checks and request URL forming for the terminal API.
import { invalidUrlError } from './api-error.ts';

/** Empty, or a URL with a host: a bare "address:port" parses with no host (or not at all) and is refused. */
export function isAcceptableBaseUrl(text: string): boolean {
  if (text === '') return true;
  const url = parseUrl(text);
  return url !== null && url.host !== '';
}

/**
 * The base URL text followed by the path. With a single scheme separator in the text, doubled slashes after it
 * collapse, so a base ending in "/" or carrying a path prefix gives no empty segment. Dot segments resolve in
 * the parse.
 */
export function joinUrl(base: string, path: string): string {
  let joined = base + path;
  const separator = joined.indexOf(':/');
  if (separator !== -1 && joined.indexOf(':/', separator + 1) === -1) {
    // From two characters on, so the first slash of the scheme's "//" stays with the head.
    const head = joined.slice(0, separator + 2);
    let rest = joined.slice(separator + 2);
    while (rest.includes('//')) rest = rest.replaceAll('//', '/');
    joined = head + rest;
  }
  const url = parseUrl(joined);
  if (url === null) throw invalidUrlError(joined);
  return url.href;
}

// Not URL.parse: older Android WebViews lack it.
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

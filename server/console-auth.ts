// The operator key guards the whole console: its page, its API and its socket.
import { createHmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { sameSecret } from './credentials.ts';
import { isJsonObject } from './payloads.ts';

export const SESSION_COOKIE = 'kestrava_operator';

/** The cookie holds a value derived from the key, so the key itself never sits in the browser. */
export function sessionValue(operatorKey: string): string {
  return createHmac('sha256', operatorKey).update('kestrava console session').digest('base64url');
}

export function sessionCookie(operatorKey: string): string {
  return `${SESSION_COOKIE}=${sessionValue(operatorKey)}; Path=/; HttpOnly; SameSite=Strict`;
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function hasSession(headers: IncomingHttpHeaders, operatorKey: string): boolean {
  const value = readCookie(headers.cookie, SESSION_COOKIE);
  return value !== null && sameSecret(value, sessionValue(operatorKey));
}

/** A browser always names the page that opens a socket; a foreign page must not ride on the cookie. */
export function sameOrigin(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === headers.host;
  } catch {
    return false;
  }
}

/** An operator socket shows the key in its auth object, or comes from a console page with the cookie. */
export function operatorHandshakeAllowed(
  auth: unknown,
  headers: IncomingHttpHeaders,
  operatorKey: string,
): boolean {
  if (isJsonObject(auth) && typeof auth.key === 'string') return sameSecret(auth.key, operatorKey);
  return hasSession(headers, operatorKey) && sameOrigin(headers);
}

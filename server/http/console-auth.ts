// The operator key guards the whole console: its page, its API and its socket.
import { createHmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import { isJsonObject } from '../../protocol/json.ts';
import { sameSecret } from '../store/credentials.ts';

export const SESSION_COOKIE = 'kestrava_operator';

/** The cookie holds a value derived from the key, so the key itself never sits in the browser. */
export function sessionValue(operatorKey: string): string {
  return createHmac('sha256', operatorKey).update('kestrava console session').digest('base64url');
}

export const SESSION_COOKIE_OPTIONS = { path: '/', httpOnly: true, sameSite: 'strict' } as const;

export function validSession(value: string | undefined, operatorKey: string): boolean {
  return value !== undefined && sameSecret(value, sessionValue(operatorKey));
}

/** For the console's socket, whose handshake headers are all it has. */
export function hasSession(headers: IncomingHttpHeaders, operatorKey: string): boolean {
  const cookies = headers.cookie === undefined ? {} : fastifyCookie.parse(headers.cookie);
  return validSession(cookies[SESSION_COOKIE], operatorKey);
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

// The operator key guards the whole console: its page, its API and its socket.
import { createHmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import { isJsonObject } from '../../protocol/json.ts';
import type { KeyCheck, OperatorKeyGuard } from '../guards/operator-key-guard.ts';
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

/**
 * An operator socket shows the key in its auth object (a check the guard counts), or comes from a console
 * page with the cookie.
 */
export async function operatorHandshake(
  auth: unknown,
  headers: IncomingHttpHeaders,
  address: string,
  operatorKey: string,
  keys: OperatorKeyGuard,
): Promise<KeyCheck> {
  if (isJsonObject(auth) && typeof auth.key === 'string') return keys.check(address, auth.key, 'socket');
  const allowed = hasSession(headers, operatorKey) && sameOrigin(headers);
  return allowed ? { ok: true } : { ok: false, retryAfterMs: null };
}

// The ICE servers handed to a terminal or a console for one call: the configured list, then the TURN relay
// with credentials made for this request from the secret shared with the relay (the TURN REST scheme:
// username "expiry:id", password base64 HMAC-SHA1 of the username). Nothing is stored: the relay checks
// the username's expiry and the HMAC by itself.
import { createHmac } from 'node:crypto';
import type { IceServer } from '../protocol/ice-server.ts';
import type { TurnSettings } from './settings.ts';

export interface TurnCredential {
  username: string;
  credential: string;
}

/** Credentials for `id` valid until `now + ttl`, as the relay computes them from the same secret. */
export function turnCredential(turn: TurnSettings, id: string, nowMs: number): TurnCredential {
  const expiry = Math.floor((nowMs + turn.ttlMs) / 1000);
  const username = `${expiry}:${id}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { username, credential };
}

/** "stun:host:port" for each relay address that takes plain TURN (the relay answers STUN there too). */
export function stunUrlsOf(turnUrls: string[]): string[] {
  const stun = turnUrls
    .filter((url) => url.toLowerCase().startsWith('turn:'))
    .map((url) => `stun:${url.slice('turn:'.length).split('?')[0]}`);
  return [...new Set(stun)];
}

/** The id in the consoles' TURN usernames (terminals use their own ids). */
export const CONSOLE_TURN_ID = 'console';

export type IceConfig = (id: string) => IceServer[];

/** What "ice-config" answers: the static list, and with a relay its STUN entry and fresh TURN credentials. */
export function iceConfig(
  staticServers: IceServer[],
  turn: TurnSettings | null,
  now: () => number = Date.now,
): IceConfig {
  if (turn === null) return () => staticServers;
  const stun = stunUrlsOf(turn.urls);
  return (id) => [
    ...staticServers,
    ...(stun.length > 0 ? [{ urls: stun }] : []),
    { urls: turn.urls, ...turnCredential(turn, id, now()) },
  ];
}

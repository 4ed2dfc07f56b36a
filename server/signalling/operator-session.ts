// The operator a console session speaks for: a random id the console makes once per page session and
// sends with each connection, so that a call outlives a reconnection (to any node). The operator key is
// what authorises; the id is only a label, and the calls and rooms hold its hash, which every console
// sees with the calls: a console that reads another's cannot claim its calls with it.
import { createHash } from 'node:crypto';
import { isJsonObject } from '../../protocol/json.ts';

const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The operator id for this handshake: the hash of its session id, or the socket's own id when it sends
 * none (nothing can come back as it, so its calls end with the socket). The two never meet: a hash is
 * longer than a socket id.
 */
export function operatorIdOf(auth: unknown, socketId: string): string {
  const given = isJsonObject(auth) ? auth.operatorId : undefined;
  if (typeof given !== 'string' || !SESSION_ID.test(given)) return socketId;
  return createHash('sha256').update(`session:${given}`).digest('base64url');
}

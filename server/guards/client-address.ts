// What a limit per client counts: the address Fastify gives (`request.ip`, which is the client's own
// behind a trusted proxy). An IPv6 client gets a whole /64 from its provider, so the /64 is one client.
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import type { ProxyTrust } from '../http/trust-proxy.ts';

/** The IPv6 address written out in eight groups; null when it is not one. */
function groupsOf(address: string): string[] | null {
  if (!isIPv6(address)) return null;
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  const left = part(head);
  let right = part(tail);
  // An IPv4 ending (::ffff:192.0.2.1) stands for two groups.
  const last = right.at(-1) ?? left.at(-1);
  if (last?.includes('.')) {
    const bytes = last.split('.').map(Number);
    const v4 = [((bytes[0]! << 8) | bytes[1]!).toString(16), ((bytes[2]! << 8) | bytes[3]!).toString(16)];
    if (right.length > 0) right = [...right.slice(0, -1), ...v4];
    else left.splice(-1, 1, ...v4);
  }
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right].map((g) =>
    (Number.parseInt(g, 16) || 0).toString(16),
  );
}

/** The key of the client at this address: IPv4 as it is, IPv4-mapped IPv6 as IPv4, other IPv6 by its /64. */
export function clientKey(address: string): string {
  const groups = groupsOf(address);
  if (groups === null) return address;
  const mapped = groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff';
  if (mapped) {
    const [a, b] = [Number.parseInt(groups[6]!, 16), Number.parseInt(groups[7]!, 16)];
    return `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`;
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * The client of a request that reached us without Fastify (a socket's handshake), taken as Fastify takes
 * `request.ip`: X-Forwarded-For is walked from the right while the hop is a trusted proxy.
 */
export function forwardedClient(request: IncomingMessage, trust: ProxyTrust | false): string {
  const peer = request.socket.remoteAddress ?? '';
  if (!trust) return peer;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  const hops = [peer, ...forwarded.reverse()];
  let index = 0;
  while (index < hops.length - 1 && trust(hops[index]!)) index++;
  return hops[index]!;
}

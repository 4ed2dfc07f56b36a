// Which peers are reverse proxies whose X-Forwarded-For may name the client. Fastify walks the header from
// the right while the hop is trusted, so `request.ip` (rate limits, logs) is the first address a listed
// proxy did not add; a header from anyone else is ignored.
import { BlockList, isIP } from 'node:net';

export type ProxyTrust = (address: string) => boolean;

/** An IPv4 peer on a dual-stack socket is written "::ffff:a.b.c.d". */
function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice('::ffff:'.length) : address;
}

/** `entries` as parseTrustedProxies gives them: addresses and CIDRs, IPv4 or IPv6. */
export function proxyTrust(entries: string[]): ProxyTrust | false {
  if (entries.length === 0) return false;
  const trusted = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) trusted.addAddress(plainAddress(address), family);
    else trusted.addSubnet(plainAddress(address), Number(prefix), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && trusted.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

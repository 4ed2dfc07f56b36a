import { describe, expect, it } from 'vitest';
import { proxyTrust } from './trust-proxy.ts';

describe('proxyTrust', () => {
  it('trusts nobody when no proxy is listed', () => {
    expect(proxyTrust([])).toBe(false);
  });

  const trust = proxyTrust(['10.0.0.5', '192.168.0.0/16', 'fd00::/8']) as (address: string) => boolean;
  it.each([
    ['10.0.0.5', true],
    ['::ffff:10.0.0.5', true],
    ['10.0.0.6', false],
    ['192.168.44.1', true],
    ['::ffff:192.168.44.1', true],
    ['192.169.0.1', false],
    ['fd12:3456::1', true],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s is a listed proxy: %s', (address, trusted) => {
    expect(trust(address)).toBe(trusted);
  });
});

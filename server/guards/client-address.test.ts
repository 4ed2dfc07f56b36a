import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { proxyTrust } from '../http/trust-proxy.ts';
import { clientKey, forwardedClient } from './client-address.ts';

describe('clientKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:cb00:7109', '203.0.113.9'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('gives one key to every address of a /64 and another to the next /64', () => {
    const keys = ['2001:db8:0:7::1', '2001:db8:0:7:ffff:ffff:ffff:ffff', '2001:db8:0:8::1'].map(clientKey);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('forwardedClient', () => {
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    }) as unknown as IncomingMessage;
  const trust = proxyTrust(['127.0.0.1', '10.0.0.0/8']);

  it.each([
    ['no trusted proxy: the peer', request('127.0.0.1', '203.0.113.5'), false, '127.0.0.1'],
    ['a peer that is not a proxy: itself', request('198.51.100.7', '203.0.113.5'), trust, '198.51.100.7'],
    ['a listed proxy: the client it names', request('127.0.0.1', '203.0.113.5'), trust, '203.0.113.5'],
    [
      'two listed proxies: the first hop they did not add',
      request('127.0.0.1', '9.9.9.9, 203.0.113.5, 10.1.2.3'),
      trust,
      '203.0.113.5',
    ],
    ['a proxy with no header: the proxy', request('127.0.0.1'), trust, '127.0.0.1'],
    ['only proxies: the leftmost', request('127.0.0.1', '10.0.0.2, 10.0.0.3'), trust, '10.0.0.2'],
  ] as const)('%s', (_name, req, given, client) => {
    expect(forwardedClient(req, given)).toBe(client);
  });
});

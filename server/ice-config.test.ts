import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { iceConfig, stunUrlsOf, turnCredential } from './ice-config.ts';

const TURN = {
  urls: [
    'turn:relay.test:3478?transport=udp',
    'turn:relay.test:3478?transport=tcp',
    'turns:relay.test:5349?transport=tcp',
  ],
  secret: 'segredo-do-relay',
  ttlMs: 3_600_000,
};
const NOW = Date.UTC(2026, 0, 1, 12);

describe('TURN credentials of the REST scheme', () => {
  it('are "expiry:id" with the base64 HMAC-SHA1 of it under the shared secret', () => {
    const { username, credential } = turnCredential(TURN, 'term-7', NOW);
    expect(username).toBe(`${NOW / 1000 + 3600}:term-7`);
    expect(credential).toBe(createHmac('sha1', 'segredo-do-relay').update(username).digest('base64'));
    // Computed apart with `openssl dgst -sha1 -hmac north -binary | base64`.
    expect(turnCredential({ ...TURN, secret: 'north', ttlMs: 0 }, 'alice', 1_600_000_000_000)).toEqual({
      username: '1600000000:alice',
      credential: 'gq98pTOhhHaAu0we9aV79kOVVv0=',
    });
  });

  it.each([
    [TURN.urls, ['stun:relay.test:3478']],
    [['turns:relay.test:5349?transport=tcp'], []],
    [
      ['turn:a.test', 'turn:[fd00::1]:3478?transport=udp'],
      ['stun:a.test', 'stun:[fd00::1]:3478'],
    ],
  ])('the STUN entries of %j are %j', (urls, stun) => {
    expect(stunUrlsOf(urls)).toEqual(stun);
  });
});

describe('iceConfig', () => {
  it('without a relay hands out the static list as it is', () => {
    const list = [{ urls: 'stun:stun.test' }];
    expect(iceConfig(list, null)('t1')).toBe(list);
  });

  it('with a relay adds its STUN entry and credentials made at each request, for the one asking', () => {
    let now = NOW;
    const config = iceConfig([{ urls: 'stun:stun.test' }], TURN, () => now);
    const first = config('t1');
    expect(first).toEqual([
      { urls: 'stun:stun.test' },
      { urls: ['stun:relay.test:3478'] },
      { urls: TURN.urls, ...turnCredential(TURN, 't1', NOW) },
    ]);
    now += 60_000;
    const later = config('console').at(-1);
    expect(later?.username).toBe(`${(NOW + 60_000) / 1000 + 3600}:console`);
  });
});

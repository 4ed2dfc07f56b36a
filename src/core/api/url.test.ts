/*
 * Runs two pure functions through tables of texts: one decides whether a base URL may be used, the
 * other joins a base with a path. The acceptance table leans on texts that the URL parser takes
 * although they name no host. The joining tables pin the exact resulting text, and the error
 * raised when that text does not parse.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error.ts';
import { isAcceptableBaseUrl, joinUrl } from './url.ts';

const heartbeat = '/api/v1/terminal/heartbeat';

describe('isAcceptableBaseUrl', () => {
  it.each([
    ['', true],
    ['https://intercom.example.com', true],
    ['http://192.168.0.10:8080', true],
    ['https://example.com/prefix/', true],
    ['http://localhost:3000', true],
    ['192.168.0.10:8080', false],
    ['localhost:3000', false],
    ['https:', false],
    ['https://', false],
    ['mailto:someone@example.com', false],
    ['file:///etc/hosts', false],
    ['not a url', false],
  ])('%j -> %s', (text, acceptable) => {
    expect(isAcceptableBaseUrl(text)).toBe(acceptable);
  });
});

describe('joinUrl', () => {
  it.each([
    ['a plain origin', 'https://h.example', heartbeat, `https://h.example${heartbeat}`],
    ['an origin with a trailing slash', 'https://h.example/', heartbeat, `https://h.example${heartbeat}`],
    [
      'a prefix with a trailing slash',
      'https://h.example/intercom/',
      heartbeat,
      `https://h.example/intercom${heartbeat}`,
    ],
    ['a run of slashes', 'https://h.example/p///', '//api', 'https://h.example/p/api'],
    ['a port', 'http://127.0.0.1:8080/x/', '/y', 'http://127.0.0.1:8080/x/y'],
    ['dot segments', 'https://h.example/a/b/../c/./', '/d', 'https://h.example/a/c/d'],
    ['dot segments above the root', 'https://h.example/..', '/d', 'https://h.example/d'],
    // A second ":/" leaves the slashes alone; the parse still forms a URL.
    ['a second ":/" in the text', 'https://h.example/a:/b/', '/c', 'https://h.example/a:/b//c'],
  ])('%s', (_name, base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  // The message has to contain the path because the error is built from the joined text, not from
  // the base alone.
  it.each([
    ['an empty base', ''],
    ['a base without scheme', '192.168.0.10:8080'],
  ])('fails with invalidUrl for %s', (_name, base) => {
    expect(() => joinUrl(base, heartbeat)).toThrow(
      expect.objectContaining({ kind: 'invalidUrl', message: expect.stringContaining(heartbeat) }),
    );
    // `objectContaining` looks at properties only, so the class is checked by a call of its own.
    expect(() => joinUrl(base, heartbeat)).toThrow(ApiError);
  });
});

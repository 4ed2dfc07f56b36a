import { describe, expect, it } from 'vitest';
import { iceUfrags, restartsIce } from './ice-restart.ts';

const sdp = (...ufrags: string[]) =>
  `v=0\r\n${ufrags.map((u) => `m=audio\r\na=ice-ufrag:${u}\r\n`).join('')}`;

describe('restartsIce', () => {
  it.each([
    [sdp('aaaa'), sdp('bbbb'), true],
    [sdp('aaaa', 'aaaa'), sdp('aaaa', 'cccc'), true],
    [sdp('aaaa'), sdp('aaaa'), false],
    [null, sdp('bbbb'), false],
    [sdp('aaaa'), 'v=0 no credentials', false],
    ['v=0', 'v=0', false],
  ])('%j then %j: %s', (current, offer, restart) => {
    expect(restartsIce(current, offer)).toBe(restart);
  });

  it("reads every media section's fragment, in order", () => {
    expect(iceUfrags(sdp('x1+/', 'y2'))).toEqual(['x1+/', 'y2']);
  });
});

import { describe, expect, it } from 'vitest';
import { iceCandidate, idText, sessionDescription, shortText } from './payloads.ts';

describe('payload checks', () => {
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
    [{ id: 1 }, null],
    ['x'.repeat(129), null],
  ])('idText(%j) is %j', (value, expected) => {
    expect(idText(value)).toBe(expected);
  });

  it.each([
    [{ sdp: 'v=0', type: 'offer' }, 'offer', { sdp: 'v=0', type: 'offer' }],
    [{ type: 'offer', sdp: 'v=0', extra: 1 }, 'offer', { sdp: 'v=0', type: 'offer' }],
    [{ sdp: 'v=0', type: 'answer' }, 'offer', null],
    [{ sdp: '', type: 'offer' }, 'offer', null],
    [{ sdp: 7, type: 'offer' }, 'offer', null],
    [{ sdp: 'x'.repeat(70_000), type: 'offer' }, 'offer', null],
    ['v=0', 'offer', null],
    [[{ sdp: 'v=0', type: 'offer' }], 'offer', null],
  ] as const)('sessionDescription(%j, %s)', (value, type, expected) => {
    expect(sessionDescription(value, type)).toEqual(expected);
  });

  it.each([
    [
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    [{ candidate: 'candidate:1' }, { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0 }],
    [
      { candidate: '', sdpMid: null, sdpMLineIndex: 0 },
      { candidate: '', sdpMid: null, sdpMLineIndex: 0 },
    ],
    [{ candidate: 'c', sdpMLineIndex: '0' }, null],
    [{ candidate: 'c', sdpMLineIndex: 1.5 }, null],
    [{ candidate: 'c', sdpMid: 3 }, null],
    [{ candidate: null }, null],
    ['candidate:1', null],
  ])('iceCandidate(%j)', (value, expected) => {
    expect(iceCandidate(value)).toEqual(expected);
  });

  it.each([
    ['  Caixa 1 ', 'Caixa 1'],
    ['   ', null],
    ['linha\nquebrada', null],
    [5, null],
  ])('shortText(%j) is %j', (value, expected) => {
    expect(shortText(value)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { terminalAuth } from '../../protocol/terminal-auth.ts';
import {
  answerPayload,
  candidateFromWire,
  endAppliesTo,
  endPayload,
  icePayload,
  isJsonTrue,
  namesAnotherCall,
  offerPayload,
  payloadCallId,
  receivedCandidate,
  receivedDescription,
  receivedObject,
  sessionDescriptionFromWire,
} from './signalling-events.ts';
import { signallingOptions } from './signalling-handshake.ts';

const party = { callId: '7', ownerId: 'own-1', terminalId: 'term-1' };

describe('the handshake', () => {
  it.each([
    [
      'with a store',
      { ownerId: 'o', terminalId: 't', storeId: 's', deviceToken: 'tok' },
      '{"ownerId":"o","role":"TERMINAL","terminalId":"t","storeId":"s","deviceToken":"tok"}',
    ],
    [
      'without a store',
      { ownerId: 'o', terminalId: 't', storeId: null, deviceToken: 'tok' },
      '{"ownerId":"o","role":"TERMINAL","terminalId":"t","storeId":null,"deviceToken":"tok"}',
    ],
  ])('auth object %s, keys in order', (_name, identity, json) => {
    expect(JSON.stringify(terminalAuth(identity))).toBe(json);
  });

  it('asks for WebSocket only with a 2000 ms first reconnection delay, and nothing else', () => {
    const options = signallingOptions({ ownerId: 'o', terminalId: 't', storeId: null, deviceToken: 'k' });
    expect(Object.keys(options)).toEqual(['transports', 'reconnectionDelay', 'auth']);
    expect(options).toMatchObject({ transports: ['websocket'], reconnectionDelay: 2000 });
  });
});

describe('emitted payloads keep their keys in order', () => {
  const offer = { sdp: 'v=0 o', type: 'offer' };
  const candidate = {
    candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
  it.each([
    [
      'offer',
      offerPayload(party, offer),
      '{"callId":"7","ownerId":"own-1","terminalId":"term-1","sdp":{"sdp":"v=0 o","type":"offer"}}',
    ],
    [
      'answer with a null call id',
      answerPayload({ ...party, callId: null }, { type: 'answer', sdp: 'v=0 a' }),
      '{"callId":null,"ownerId":"own-1","terminalId":"term-1","sdp":{"sdp":"v=0 a","type":"answer"}}',
    ],
    [
      'ice',
      icePayload(party, { sdpMLineIndex: 0, sdpMid: '0', candidate: candidate.candidate }),
      `{"callId":"7","ownerId":"own-1","terminalId":"term-1","candidate":${JSON.stringify(candidate)}}`,
    ],
    ['end', endPayload(party), '{"callId":"7","ownerId":"own-1","terminalId":"term-1"}'],
  ])('%s', (_name, payload, json) => {
    expect(JSON.stringify(payload)).toBe(json);
  });
});

describe('received values', () => {
  it.each([
    ['texts', { sdp: 'v=0', type: 'offer' }, { sdp: 'v=0', type: 'offer' }],
    ['missing keys stay null', {}, { sdp: null, type: null }],
    ['a number becomes text', { sdp: 5, type: 'answer' }, { sdp: '5', type: 'answer' }],
  ])('session description: %s', (_name, wire, expected) => {
    expect(sessionDescriptionFromWire(wire)).toEqual(expected);
  });

  it.each([
    [
      'an integer index',
      { candidate: 'c', sdpMid: '1', sdpMLineIndex: 1 },
      { sdpMid: '1', sdpMLineIndex: 1 },
    ],
    [
      'the text "0"',
      { candidate: 'c', sdpMid: null, sdpMLineIndex: '1' },
      { sdpMid: null, sdpMLineIndex: 0 },
    ],
    ['no index', { candidate: 'c', sdpMid: 0 }, { sdpMid: '0', sdpMLineIndex: 0 }],
    ['a fraction', { candidate: 'c', sdpMLineIndex: 1.5 }, { sdpMid: null, sdpMLineIndex: 0 }],
  ])('ICE candidate with %s', (_name, wire, expected) => {
    expect(candidateFromWire(wire)).toEqual({ candidate: 'c', ...expected });
  });

  it('a candidate without text keeps null', () => {
    expect(candidateFromWire({ sdpMid: '0', sdpMLineIndex: 0 }).candidate).toBeNull();
  });

  it.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['a list', [{ a: 1 }], null],
    ['a string', '{"a":1}', null],
    ['null', null, null],
    ['nothing', undefined, null],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
    ['an ArrayBuffer', new TextEncoder().encode('{"enabled":true}').buffer, null],
    ['a Buffer', Buffer.from('{"enabled":true}'), null],
    ['a typed array', new Uint8Array([1, 2]), null],
    ['a data view', new DataView(new ArrayBuffer(2)), null],
    ['a date', new Date(0), null],
    ['a map', new Map([['enabled', true]]), null],
  ])('payload %s', (_name, payload, expected) => {
    expect(receivedObject(payload)).toEqual(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('flag %j counts as %s', (value, expected) => {
    expect(isJsonTrue(value)).toBe(expected);
  });
});

describe('what the handlers take of a received payload', () => {
  const sdp = { sdp: 'v=0', type: 'offer' };
  const candidate = { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 };
  it.each([
    ['a description naming a call', { callId: 7, sdp }, { callId: '7', description: sdp }],
    ['a description naming none', { sdp }, { callId: null, description: sdp }],
    ['"sdp" as text', { callId: '7', sdp: 'v=0' }, null],
    ['no "sdp"', { callId: '7' }, null],
  ])('%s', (_name, payload, expected) => {
    expect(receivedDescription(payload)).toEqual(expected);
  });

  it.each([
    ['a candidate naming a call', { callId: '7', candidate }, { callId: '7', candidate }],
    ['a candidate naming none', { callId: null, candidate }, { callId: null, candidate }],
    ['"candidate" as text', { candidate: 'candidate:1' }, null],
    ['a list as candidate', { candidate: [candidate] }, null],
  ])('%s', (_name, payload, expected) => {
    expect(receivedCandidate(payload)).toEqual(expected);
  });

  it.each([
    ['an object', { callId: 42 }, '42'],
    ['an object without one', {}, null],
    ['a list', ['42'], null],
    ['a text', '42', null],
    ['nothing', undefined, null],
  ])('the call id of %s', (_name, payload, expected) => {
    expect(payloadCallId(payload)).toBe(expected);
  });

  it.each([
    ['another call', '41', '42', true],
    ['the current call', '42', '42', false],
    ['no call', null, '42', false],
    ['a call while idle', '41', null, false],
  ])('an answer or candidate naming %s', (_name, named, current, expected) => {
    expect(namesAnotherCall(named, current)).toBe(expected);
  });
});

describe('"webrtc:end" ends the current call', () => {
  it.each([
    ['the same call id', { callId: '42' }, '42', true],
    ['a numeric call id', { callId: 42 }, '42', true],
    ['another call id', { callId: '41' }, '42', false],
    ['a call id while idle', { callId: '42' }, null, false],
    ['no call id', {}, '42', true],
    ['a null call id', { callId: null }, '42', true],
    ['no call id while idle', {}, null, true],
    ['no payload', undefined, '42', true],
    ['a list', ['42'], '41', true],
    ['a string', '41', '42', true],
    ['a call id that is an object', { callId: { id: '42' } }, '42', false],
    ['a call id that is a list, while idle', { callId: [] }, null, false],
  ])('%s', (_name, payload, current, expected) => {
    expect(endAppliesTo(payload, current)).toBe(expected);
  });
});

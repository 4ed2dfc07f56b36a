import { describe, expect, it } from 'vitest';
import { decodeJson } from './json-decoding.ts';

describe('decodeJson', () => {
  it.each([
    ['2^53 + 1', '{"id":9007199254740993}', { id: '9007199254740993' }],
    ['2^53 itself', '{"id":9007199254740992}', { id: '9007199254740992' }],
    ['a negative one', '{"id":-9007199254740993}', { id: '-9007199254740993' }],
    ['a twenty-digit one at the top', '12345678901234567890', '12345678901234567890'],
    ['in a list, beside safe ones', '[1,9007199254740993,-2]', [1, '9007199254740993', -2]],
    [
      'nested, with white space around',
      '{ "call" : { "id" :\n\t18446744073709551617 } }',
      { call: { id: '18446744073709551617' } },
    ],
    ['after a key that holds a comma', '{"a,b":12345678901234567890}', { 'a,b': '12345678901234567890' }],
    [
      'after a string with escaped quotes',
      '["\\"\\\\",12345678901234567890]',
      ['"\\', '12345678901234567890'],
    ],
    [
      'in the second member of an object',
      '{"a":[1],"b":12345678901234567890}',
      { a: [1], b: '12345678901234567890' },
    ],
  ])('keeps the digits of %s', (_name, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each([
    ['the largest safe integer', '{"id":9007199254740991}'],
    ['the smallest safe integer', '[-9007199254740991]'],
    ['a long fraction', '[12345678901234567890.5]'],
    ['a long integer with an exponent', '[12345678901234567890e2]'],
    ['long digits inside a string', '{"sdp":"o=- 4611731400430051336 2 IN IP4 127.0.0.1"}'],
    ['long digits in a key', '{"12345678901234567890":1}'],
    ['digits after an escaped backslash ending a string', '["a\\\\","12345678901234567890"]'],
    ['a duplicated key', '{"a":1,"a":12}'],
    ['unicode escapes', '["\\u0022 12345678901234567890 \\u0022"]'],
    ['small numbers of every form', '[0,-0,1.5,-2e-3,1E+2,17]'],
  ])('decodes %s as JSON.parse does', (_name, text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['an integer as a key', '{12345678901234567890:1}'],
    ['an integer as the second key', '{"a":1,12345678901234567890:2}'],
    ['a leading zero', '[012345678901234567890]'],
    ['two integers without a comma', '[12345678901234567890 1]'],
    ['an unclosed string', '["12345678901234567890'],
    ['a number glued to a string', '12345678901234567890"x"'],
    ['a plus sign', '[+12345678901234567890]'],
  ])('refuses %s, as JSON.parse does', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('decodeJson on generated texts', () => {
  // A seeded generator of JSON texts written by hand, with unsafe integers as bare tokens, and the value each
  // text must decode to (those integers as their digits).
  function generator(seed: number) {
    let state = seed;
    const next = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const space = () => pick(['', '', ' ', '\n\t']);
    const chars = ['a', '"', '\\', '1', '9', ',', ':', '{', ']', 'ç', '\u0085', ' '];
    const string = () => Array.from({ length: Math.floor(next() * 6) }, () => pick(chars)).join('');
    const digits = (count: number) =>
      String(1 + Math.floor(next() * 9)) +
      Array.from({ length: count - 1 }, () => Math.floor(next() * 10)).join('');
    const value = (depth: number): [string, unknown] => {
      switch (pick(depth > 2 ? [0, 1, 2, 3] : [0, 1, 2, 3, 4, 5])) {
        case 0: {
          const s = string();
          return [JSON.stringify(s), s];
        }
        case 1: {
          const big = `${pick(['', '-'])}${digits(16 + Math.floor(next() * 8))}`;
          return Number.isSafeInteger(Number(big)) ? [big, Number(big)] : [big, big];
        }
        case 2: {
          const n = pick([0, -1, 17, 2.5, 1e21, Number.MAX_SAFE_INTEGER]);
          return [JSON.stringify(n), n];
        }
        case 3:
          return pick([
            ['true', true],
            ['null', null],
          ]);
        case 4: {
          const items = Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
          return [`[${items.map(([t]) => space() + t + space()).join(',')}]`, items.map(([, v]) => v)];
        }
        default: {
          const members = Array.from(
            { length: Math.floor(next() * 4) },
            () => [string(), value(depth + 1)] as const,
          );
          const text = members.map(([k, [t]]) => `${space()}${JSON.stringify(k)}${space()}:${space()}${t}`);
          const expected: Record<string, unknown> = {};
          for (const [k, [, v]] of members) expected[k] = v;
          return [`{${text.join(',')}}`, expected];
        }
      }
    };
    return () => value(0);
  }

  it('decodes 5,000 of them to the value they were written from', () => {
    const generate = generator(20261220);
    for (let n = 0; n < 5000; n++) {
      const [text, expected] = generate();
      expect(decodeJson(text), text).toEqual(expected);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { toText } from './text.ts';

describe('toText', () => {
  it.each([
    ['a string', 'abc', 'abc'],
    ['an empty string', '', ''],
    ['a string with spaces', ' 7 ', ' 7 '],
    ['an integer', 42, '42'],
    ['a negative fraction', -1.5, '-1.5'],
    ['zero', 0, '0'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['undefined (an absent key)', undefined, null],
    ['null', null, null],
    ['an object', { id: 1 }, null],
    ['a list', [1], null],
  ])('%s', (_name, value, expected) => {
    expect(toText(value)).toBe(expected);
  });
});

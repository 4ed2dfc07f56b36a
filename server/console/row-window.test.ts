import { describe, expect, it } from 'vitest';
import { rowWindow } from './row-window.ts';

describe('rowWindow', () => {
  it.each([
    ['the top of a long list', 0, 480, 40, 2000, { first: 0, end: 20, height: 80_000 }],
    ['the middle', 4000, 480, 40, 2000, { first: 92, end: 120, height: 80_000 }],
    ['past the end after the list shrank', 79_520, 480, 40, 10, { first: 0, end: 10, height: 400 }],
    ['the very end', 79_520, 480, 40, 2000, { first: 1980, end: 2000, height: 80_000 }],
    ['an empty list', 0, 480, 40, 0, { first: 0, end: 0, height: 0 }],
    ['no viewport yet', 0, 0, 40, 2000, { first: 0, end: 8, height: 80_000 }],
  ])('%s', (_name, scrollTop, viewport, row, count, expected) => {
    expect(rowWindow(scrollTop, viewport, row, count)).toEqual(expected);
  });
});

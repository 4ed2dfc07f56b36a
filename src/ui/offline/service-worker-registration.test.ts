import { describe, expect, it } from 'vitest';
import { mayTakeOver } from './service-worker-registration.ts';

describe('when a waiting build may take over', () => {
  it.each([
    ['start', 'unlinked', null, false, true],
    ['start', 'linked', 't', false, true],
    ['start', 'busy (a call, or one being started)', 't', true, false],
    ['running', 'on the home view', 't', false, true],
    ['running', 'busy (a call, an activation, an unlinking)', 't', true, false],
    // The activation view may hold a half-typed code.
    ['running', 'on the activation view', null, false, false],
    ['running', 'unlinked, call still closing', null, true, false],
  ] as const)('%s, %s: %s', (moment, _case, deviceToken, busy, expected) => {
    expect(mayTakeOver(moment, { deviceToken, busy })).toBe(expected);
  });
});

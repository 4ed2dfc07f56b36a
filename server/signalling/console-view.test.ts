import { describe, expect, it } from 'vitest';
import type { HeartbeatRecord, TerminalRecord } from '../store/store.ts';
import type { Call } from './calls.ts';
import { consoleSnapshot, shownTelemetry } from './console-view.ts';

/** Telemetry nested `depth` objects deep. */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 1; i < depth; i++) value = { inner: value };
  return value;
}

describe('telemetry shown to the console', () => {
  it.each([
    ['flat', { battery: 80, network: 'wifi' }, true],
    ['16 deep', nested(16), true],
    ['17 deep', nested(17), false],
    ['5,000 deep', nested(5000), false],
    ['too many values', { list: Array.from({ length: 5000 }, (_, i) => i) }, false],
  ])('%s', (_name, telemetry, shown) => {
    expect(shownTelemetry(telemetry)).toBe(shown ? telemetry : null);
  });

  it('a snapshot of a terminal with telemetry nested far too deep can still be sent', () => {
    const record: TerminalRecord = {
      id: 'a',
      ownerId: 'o',
      name: 'T a',
      storeId: null,
      direction: 'TOTEM',
      activationCode: null,
      codeUsed: true,
      linked: true,
      createdAt: 1,
    };
    const beat: HeartbeatRecord = {
      terminalId: 'a',
      lastAt: 5,
      telemetry: nested(10_000),
      activeCallId: null,
    };
    const calls: Call[] = [];
    const snapshot = consoleSnapshot([record], new Map([['a', beat]]), () => true, calls);
    expect(snapshot.terminals[0]).toMatchObject({ lastHeartbeatAt: 5, telemetry: null });
    expect(() => JSON.stringify(snapshot)).not.toThrow();
  });
});

import { describe, expect, it } from 'vitest';
import type { HeartbeatRecord, TerminalRecord } from '../store/store.ts';
import type { Call } from './calls.ts';
import {
  applyConsoleChanges,
  type CallView,
  type ConsoleSnapshot,
  consoleSnapshot,
  shownTelemetry,
  type TerminalView,
} from './console-view.ts';

const terminal = (id: string, name = `T ${id}`): TerminalView => ({
  id,
  name,
  storeId: null,
  direction: 'TOTEM',
  linked: true,
  activationCode: null,
  online: false,
  lastHeartbeatAt: null,
  telemetry: null,
  reportedCallId: null,
  callId: null,
});

const call = (id: string, state: CallView['state'] = 'ringing'): CallView => ({
  id,
  kind: 'help',
  state,
  terminalId: 'a',
  terminalName: 'T a',
  operatorId: null,
  videoEnabled: false,
  startedAt: 1,
});

/** Telemetry nested `depth` objects deep. */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 1; i < depth; i++) value = { inner: value };
  return value;
}

describe('applying changes to the console picture', () => {
  it('replaces changed entries in place, adds new ones at the end and drops ended calls', () => {
    const before: ConsoleSnapshot = {
      terminals: [terminal('a'), terminal('b')],
      calls: [call('c1'), call('c2')],
    };
    const frozen = structuredClone(before);
    const after = applyConsoleChanges(before, {
      terminals: [terminal('c'), { ...terminal('a'), online: true }],
      calls: [call('c2', 'active'), call('c3')],
      endedCalls: ['c1'],
    });
    expect(after).toEqual({
      terminals: [{ ...terminal('a'), online: true }, terminal('b'), terminal('c')],
      calls: [call('c2', 'active'), call('c3')],
    });
    expect(before).toEqual(frozen);
  });

  it('keeps a call out that a batch lists both as changed and ended', () => {
    const after = applyConsoleChanges(
      { terminals: [], calls: [] },
      { terminals: [], calls: [call('c1')], endedCalls: ['c1', 'never-seen'] },
    );
    expect(after.calls).toEqual([]);
  });

  it('reaches the same picture as the server’s own snapshot after any order of batches', () => {
    const start: ConsoleSnapshot = { terminals: [terminal('a')], calls: [] };
    const batches = [
      { terminals: [terminal('b')], calls: [call('c1')], endedCalls: [] },
      { terminals: [terminal('a', 'Renamed')], calls: [call('c1', 'active')], endedCalls: [] },
      { terminals: [], calls: [], endedCalls: ['c1'] },
    ];
    const end = batches.reduce(applyConsoleChanges, start);
    expect(end).toEqual({ terminals: [terminal('a', 'Renamed'), terminal('b')], calls: [] });
  });
});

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

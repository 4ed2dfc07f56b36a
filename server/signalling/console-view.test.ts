import { describe, expect, it } from 'vitest';
import type { HeartbeatRecord, TerminalRecord } from '../store/store.ts';
import { type EndedCallView, HISTORY_LIMIT } from './call-history.ts';
import type { Call } from './calls.ts';
import {
  applyConsoleChanges,
  type CallView,
  type ConsoleChanges,
  type ConsoleSnapshot,
  consoleSnapshot,
  emptySnapshot,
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
  storeId: null,
  operatorId: null,
  operatorName: null,
  videoEnabled: false,
  startedAt: 1,
  answeredAt: null,
});

const ended = (id: string, endedAt: number): EndedCallView => ({
  id,
  kind: 'help',
  terminalId: 'a',
  terminalName: 'T a',
  storeId: null,
  operatorName: 'Ana',
  startedAt: 1,
  answeredAt: 2,
  endedAt,
  outcome: 'operator-ended',
});

const changes = (c: Partial<ConsoleChanges>): ConsoleChanges => ({
  terminals: [],
  removedTerminals: [],
  calls: [],
  endedCalls: [],
  history: [],
  ...c,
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
      history: [],
    };
    const frozen = structuredClone(before);
    const after = applyConsoleChanges(
      before,
      changes({
        terminals: [terminal('c'), { ...terminal('a'), online: true }],
        calls: [call('c2', 'active'), call('c3')],
        endedCalls: ['c1'],
      }),
    );
    expect(after).toEqual({
      terminals: [{ ...terminal('a'), online: true }, terminal('b'), terminal('c')],
      calls: [call('c2', 'active'), call('c3')],
      history: [],
    });
    expect(before).toEqual(frozen);
  });

  it('keeps a call out that a batch lists both as changed and ended', () => {
    const after = applyConsoleChanges(
      emptySnapshot(),
      changes({ calls: [call('c1')], endedCalls: ['c1', 'never-seen'] }),
    );
    expect(after.calls).toEqual([]);
  });

  it('drops removed terminals, and keeps the newest history entries first, at most the limit', () => {
    const full = Array.from({ length: HISTORY_LIMIT }, (_, i) => ended(`old${i}`, 100 - i));
    const after = applyConsoleChanges(
      { terminals: [terminal('a'), terminal('b')], calls: [], history: full },
      changes({ removedTerminals: ['a', 'never-seen'], history: [ended('n1', 200), ended('n2', 201)] }),
    );
    expect(after.terminals).toEqual([terminal('b')]);
    expect(after.history.map((h) => h.id)).toEqual([
      'n2',
      'n1',
      ...full.slice(0, HISTORY_LIMIT - 2).map((h) => h.id),
    ]);
  });

  it('reaches the same picture as the server’s own snapshot after any order of batches', () => {
    const start: ConsoleSnapshot = { terminals: [terminal('a')], calls: [], history: [] };
    const batches = [
      changes({ terminals: [terminal('b')], calls: [call('c1')] }),
      changes({ terminals: [terminal('a', 'Renamed')], calls: [call('c1', 'active')] }),
      changes({ endedCalls: ['c1'], history: [ended('c1', 9)] }),
    ];
    const end = batches.reduce(applyConsoleChanges, start);
    expect(end).toEqual({
      terminals: [terminal('a', 'Renamed'), terminal('b')],
      calls: [],
      history: [ended('c1', 9)],
    });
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

import { describe, expect, it } from 'vitest';
import {
  applyConsoleChanges,
  type CallView,
  type ConsoleChanges,
  type ConsoleSnapshot,
  type EndedCallView,
  emptySnapshot,
  HISTORY_LIMIT,
  type TerminalView,
} from './console-picture.ts';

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

import { describe, expect, it } from 'vitest';
import {
  applyConsoleChanges,
  type CallView,
  type ConsoleSnapshot,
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
  operatorId: null,
  videoEnabled: false,
  startedAt: 1,
});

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

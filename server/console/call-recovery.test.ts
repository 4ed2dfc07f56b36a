import { describe, expect, it } from 'vitest';
import {
  INITIAL_RECOVERY,
  type MediaState,
  mediaState,
  type PathState,
  pathState,
  type Recovery,
  type RecoveryStep,
  recoveryStep,
} from './call-recovery.ts';

describe('pathState: the worse of the ICE and the overall state', () => {
  it.each([
    ['new', 'new', 'new'],
    ['checking', 'connecting', 'checking'],
    ['checking', 'new', 'checking'],
    ['connected', 'connecting', 'checking'],
    ['connected', 'connected', 'connected'],
    ['completed', 'connected', 'connected'],
    ['disconnected', 'connected', 'disconnected'],
    ['checking', 'disconnected', 'disconnected'],
    ['failed', 'disconnected', 'failed'],
    ['connected', 'failed', 'failed'],
    ['closed', 'closed', 'closed'],
  ] as const)('ICE %s, connection %s: %s', (ice, connection, path) => {
    expect(pathState(ice, connection)).toBe(path);
  });
});

/** Feeds the states in order, each at its time, and keeps what each step did. */
function replay(events: Array<[number, PathState]>, from: Recovery = INITIAL_RECOVERY): RecoveryStep[] {
  const steps: RecoveryStep[] = [];
  let recovery = from;
  for (const [now, path] of events) {
    const step = recoveryStep(recovery, path, now);
    steps.push(step);
    recovery = step.recovery;
  }
  return steps;
}

const actions = (steps: RecoveryStep[]) => steps.map((s) => s.action);

describe('recoveryStep: when the console restarts ICE', () => {
  it.each<{ name: string; events: Array<[number, PathState]>; actions: RecoveryStep['action'][] }>([
    {
      name: 'a disconnection that heals within the grace period needs no restart',
      events: [
        [0, 'connected'],
        [10_000, 'disconnected'],
        [11_500, 'disconnected'],
        [11_800, 'connected'],
      ],
      actions: ['none', 'none', 'none', 'none'],
    },
    {
      name: 'disconnected for 2 s restarts once, and the next attempt waits for its back-off',
      events: [
        [0, 'connected'],
        [10_000, 'disconnected'],
        [11_999, 'disconnected'],
        [12_000, 'disconnected'],
        [12_500, 'checking'],
        [12_999, 'checking'],
      ],
      actions: ['none', 'none', 'none', 'restart', 'none', 'none'],
    },
    {
      name: '"failed" restarts at once, without the grace period',
      events: [
        [0, 'connected'],
        [5_000, 'failed'],
      ],
      actions: ['none', 'restart'],
    },
    {
      name: 'attempts back off 1, 2, 4, 8 s; after the fifth the call is lost and nothing more is tried',
      events: [
        [0, 'connected'],
        [1_000, 'disconnected'],
        [3_000, 'disconnected'],
        [4_000, 'failed'],
        [6_000, 'failed'],
        [10_000, 'failed'],
        [17_999, 'failed'],
        [18_000, 'failed'],
        [26_000, 'failed'],
        [60_000, 'failed'],
      ],
      actions: [
        'none',
        'none',
        'restart',
        'restart',
        'restart',
        'restart',
        'none',
        'restart',
        'lose',
        'none',
      ],
    },
    {
      name: 'a path that comes back starts the count afresh',
      events: [
        [0, 'connected'],
        [1_000, 'failed'],
        [2_000, 'failed'],
        [2_500, 'connected'],
        [9_000, 'failed'],
      ],
      actions: ['none', 'restart', 'restart', 'none', 'restart'],
    },
    {
      name: 'a closed connection is never restarted',
      events: [
        [0, 'connected'],
        [1_000, 'closed'],
        [9_000, 'closed'],
      ],
      actions: ['none', 'none', 'none'],
    },
    {
      name: 'the first connection is not hurried: checking is left alone',
      events: [
        [0, 'new'],
        [1_000, 'checking'],
        [30_000, 'checking'],
      ],
      actions: ['none', 'none', 'none'],
    },
  ])('$name', ({ events, actions: expected }) => {
    expect(actions(replay(events))).toEqual(expected);
  });

  it('says when to look again: the end of the grace period, then each back-off', () => {
    const steps = replay([
      [0, 'connected'],
      [10_000, 'disconnected'],
      [12_000, 'disconnected'],
      [13_000, 'disconnected'],
    ]);
    expect(steps.map((s) => s.checkAt)).toEqual([null, 12_000, 13_000, 15_000]);
  });

  it('the grace period counts from the first "disconnected", not from the latest', () => {
    const steps = replay([
      [0, 'connected'],
      [1_000, 'disconnected'],
      [2_000, 'disconnected'],
      [2_500, 'checking'],
      [3_000, 'disconnected'],
    ]);
    expect(actions(steps)).toEqual(['none', 'none', 'none', 'none', 'restart']);
  });
});

describe('mediaState: what the operator is shown', () => {
  const connectedOnce: Recovery = { ...INITIAL_RECOVERY, everConnected: true };
  it.each<[string, Recovery, PathState, MediaState]>([
    ['before the first connection', INITIAL_RECOVERY, 'checking', 'connecting'],
    ['connected', connectedOnce, 'connected', 'connected'],
    ['disconnected after having been connected', connectedOnce, 'disconnected', 'reconnecting'],
    [
      'checking during a restart',
      { ...connectedOnce, attempts: 2, lastAttemptAt: 0 },
      'checking',
      'reconnecting',
    ],
    ['attempts ran out', { ...connectedOnce, attempts: 5, lastAttemptAt: 0, lost: true }, 'failed', 'lost'],
    ['lost, then the path came back by itself', { ...connectedOnce, lost: true }, 'connected', 'connected'],
  ])('%s', (_name, recovery, path, shown) => {
    expect(mediaState(recovery, path)).toBe(shown);
  });
});

// When the operator's end restarts ICE for a call whose media path is lost, and what the operator is shown.
// Pure: the call feeds in the engine's states and the clock, and does what the step says.

/** The media path as one value, from the peer connection's ICE and overall states. */
export type PathState = 'new' | 'checking' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What the operator sees of the call's media. */
export type MediaState = 'connecting' | 'connected' | 'reconnecting' | 'lost';

export const MEDIA_STATE_TEXT: Record<MediaState, string> = {
  connecting: 'Conectando',
  connected: 'Conectado',
  reconnecting: 'Reconectando mídia',
  lost: 'Perdida',
};

export interface RecoveryPolicy {
  /** How long "disconnected" may last before a restart: the engine often comes back by itself sooner. */
  graceMs: number;
  /** The wait after attempt n (index n - 1) before the next one; the last value repeats. */
  backoffMs: readonly number[];
  maxAttempts: number;
}

export const RECOVERY_POLICY: RecoveryPolicy = {
  graceMs: 2000,
  backoffMs: [1000, 2000, 4000, 8000],
  maxAttempts: 5,
};

export interface Recovery {
  everConnected: boolean;
  /** When the path was last seen leaving "connected" for "disconnected"; null while it is not. */
  disconnectedSince: number | null;
  /** Restarts sent since the path was last connected. */
  attempts: number;
  lastAttemptAt: number | null;
  /** The attempts ran out: nothing more is tried unless the path comes back by itself. */
  lost: boolean;
}

export const INITIAL_RECOVERY: Recovery = {
  everConnected: false,
  disconnectedSince: null,
  attempts: 0,
  lastAttemptAt: null,
  lost: false,
};

export interface RecoveryStep {
  recovery: Recovery;
  /** "restart": send an ICE restart now; "lose": the attempts ran out. */
  action: 'none' | 'restart' | 'lose';
  /** When to call again if no state changes meanwhile; null when only a state change matters. */
  checkAt: number | null;
}

const FROM_ICE: Record<RTCIceConnectionState, PathState> = {
  new: 'new',
  checking: 'checking',
  connected: 'connected',
  completed: 'connected',
  disconnected: 'disconnected',
  failed: 'failed',
  closed: 'closed',
};

const FROM_CONNECTION: Record<RTCPeerConnectionState, PathState> = {
  new: 'new',
  connecting: 'checking',
  connected: 'connected',
  disconnected: 'disconnected',
  failed: 'failed',
  closed: 'closed',
};

const WORST_FIRST: readonly PathState[] = [
  'closed',
  'failed',
  'disconnected',
  'checking',
  'new',
  'connected',
];

/**
 * One value for the two states the engine reports. The worse one wins: a path counts as connected only
 * when ICE and the overall state both say so.
 */
export function pathState(ice: RTCIceConnectionState, connection: RTCPeerConnectionState): PathState {
  const seen = [FROM_ICE[ice], FROM_CONNECTION[connection]];
  return WORST_FIRST.find((state) => seen.includes(state)) ?? 'connected';
}

function backoff(policy: RecoveryPolicy, attempt: number): number {
  const { backoffMs } = policy;
  return backoffMs[Math.min(attempt, backoffMs.length) - 1] ?? 0;
}

/** The next step of recovery for the path state seen at `now`. */
export function recoveryStep(
  recovery: Recovery,
  path: PathState,
  now: number,
  policy: RecoveryPolicy = RECOVERY_POLICY,
): RecoveryStep {
  if (path === 'connected') {
    return { recovery: { ...INITIAL_RECOVERY, everConnected: true }, action: 'none', checkAt: null };
  }
  if (path === 'closed' || recovery.lost) return { recovery, action: 'none', checkAt: null };

  const disconnectedSince =
    path === 'disconnected' ? (recovery.disconnectedSince ?? now) : recovery.disconnectedSince;
  const current = { ...recovery, disconnectedSince };

  if (current.lastAttemptAt === null) {
    if (path === 'failed') return restart(current, now, policy);
    if (disconnectedSince === null) return { recovery: current, action: 'none', checkAt: null };
    const due = disconnectedSince + policy.graceMs;
    return now >= due ? restart(current, now, policy) : { recovery: current, action: 'none', checkAt: due };
  }

  // A restart is on its way: the next one comes after its back-off, unless the path comes up first.
  const due = current.lastAttemptAt + backoff(policy, current.attempts);
  if (now < due) return { recovery: current, action: 'none', checkAt: due };
  if (current.attempts >= policy.maxAttempts) {
    return { recovery: { ...current, lost: true }, action: 'lose', checkAt: null };
  }
  return restart(current, now, policy);
}

function restart(recovery: Recovery, now: number, policy: RecoveryPolicy): RecoveryStep {
  const attempts = recovery.attempts + 1;
  return {
    recovery: { ...recovery, attempts, lastAttemptAt: now },
    action: 'restart',
    checkAt: now + backoff(policy, attempts),
  };
}

/** What the operator is shown for the call's media. */
export function mediaState(recovery: Recovery, path: PathState): MediaState {
  if (path === 'connected') return 'connected';
  if (recovery.lost) return 'lost';
  return recovery.everConnected ? 'reconnecting' : 'connecting';
}

// One terminal's heartbeats and signalling connections are limited by its token, so that a terminal
// that misbehaves (or a stolen token) cannot slow every other terminal down. A terminal beats every 30 s
// and reconnects after a 1 to 5 s back-off: the limits let a burst after a reconnection through.
import type { CounterStore } from './counter-store.ts';
import type { RefusalLog } from './refusal-log.ts';
import { fullFor, takeSlot, type WindowLimit } from './window-limits.ts';

export interface TerminalLimits {
  /** No windows: no limit (for load tests whose few tokens stand for many terminals). */
  heartbeats: WindowLimit[];
  connections: WindowLimit[];
}

const MINUTE = 60_000;

export const DEFAULT_TERMINAL_LIMITS: TerminalLimits = {
  heartbeats: [{ max: 20, windowMs: MINUTE }],
  connections: [{ max: 20, windowMs: MINUTE }],
};

export const TerminalRefusal = { heartbeats: 'heartbeats', connections: 'conexões de sinalização' } as const;

type Kind = keyof TerminalLimits;

export class TerminalGuard {
  constructor(
    private readonly store: CounterStore,
    private readonly limits: TerminalLimits,
    private readonly refusals: RefusalLog,
  ) {}

  /**
   * Whether a token already used up its window, without counting: lets a flood be refused before its
   * token is looked up. Null when there is room; otherwise the wait.
   */
  async full(kind: Kind, tokenHash: string): Promise<number | null> {
    const wait = await fullFor(this.store, this.key(kind, tokenHash), this.limits[kind]);
    if (wait !== null) this.refusals.refused(tokenHash, TerminalRefusal[kind]);
    return wait;
  }

  /** Counts one heartbeat or connection of a known terminal; null when it may go on, else the wait. */
  async take(kind: Kind, tokenHash: string): Promise<number | null> {
    const taken = await takeSlot(this.store, this.key(kind, tokenHash), this.limits[kind]);
    if (taken.ok) return null;
    this.refusals.refused(tokenHash, TerminalRefusal[kind]);
    return taken.retryAfterMs;
  }

  private key(kind: Kind, tokenHash: string): string {
    return `${kind}:${tokenHash}`;
  }
}

// One terminal's heartbeats and signalling connections are limited by its token, so that a terminal
// that misbehaves (or a stolen token) cannot slow every other terminal down. A terminal beats every 30 s
// and reconnects after a 1 to 5 s back-off: the limits let a burst after a reconnection through.
// A refused request is answered only after a while: a client that sends the next as soon as it has an
// answer is slowed down to its number of requests in flight per hold, instead of costing the server a
// refusal as fast as it can send.
import type { Clock } from '../clock.ts';
import type { CounterStore } from './counter-store.ts';
import type { RefusalLog } from './refusal-log.ts';
import { fullFor, takeSlot, type WindowLimit } from './window-limits.ts';

export interface TerminalLimits {
  /** No windows: no limit (for load tests whose few tokens stand for many terminals). */
  heartbeats: WindowLimit[];
  connections: WindowLimit[];
  /** How long a refused heartbeat waits for its answer. */
  refusalHoldMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_TERMINAL_LIMITS: TerminalLimits = {
  heartbeats: [{ max: 20, windowMs: MINUTE }],
  connections: [{ max: 20, windowMs: MINUTE }],
  refusalHoldMs: 1_000,
};

// Held refusals each keep a socket open; past this many, refusals are answered at once.
const MAX_HELD = 1_000;

export const TerminalRefusal = { heartbeats: 'heartbeats', connections: 'conexões de sinalização' } as const;

type Kind = 'heartbeats' | 'connections';

export class TerminalGuard {
  private held = 0;

  constructor(
    private readonly store: CounterStore,
    private readonly limits: TerminalLimits,
    private readonly refusals: RefusalLog,
    private readonly clock: Clock,
  ) {}

  /** Waits before a refusal is answered (at once when too many are waiting already). */
  async holdRefusal(): Promise<void> {
    if (this.held >= MAX_HELD || this.limits.refusalHoldMs <= 0) return;
    this.held++;
    try {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.limits.refusalHoldMs));
    } finally {
      this.held--;
    }
  }

  /** Whether this kind is limited at all: with no windows there is nothing to count or ask. */
  counts(kind: Kind): boolean {
    return this.limits[kind].length > 0;
  }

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

// The limits of the server, on one store of counters: the process's own by default, or a shared one so
// that they hold for a whole cluster.
import { type Clock, systemClock } from '../clock.ts';
import { ActivationGuard, type ActivationLimits, DEFAULT_ACTIVATION_LIMITS } from './activation-guard.ts';
import { type CounterStore, MemoryCounterStore } from './counter-store.ts';
import { DEFAULT_OPERATOR_KEY_LIMITS, OperatorKeyGuard } from './operator-key-guard.ts';
import { type RefusalCounts, RefusalLog } from './refusal-log.ts';
import { DEFAULT_TERMINAL_LIMITS, TerminalGuard, type TerminalLimits } from './terminal-guard.ts';
import type { WindowLimit } from './window-limits.ts';

export interface GuardLimits {
  activation: ActivationLimits;
  operatorKey: WindowLimit[];
  terminal: TerminalLimits;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  activation: DEFAULT_ACTIVATION_LIMITS,
  operatorKey: DEFAULT_OPERATOR_KEY_LIMITS,
  terminal: DEFAULT_TERMINAL_LIMITS,
};

export interface GuardOptions {
  operatorKey: string;
  /** Where the counters live; this process's memory when absent. */
  store?: CounterStore;
  limits?: Partial<GuardLimits>;
  clock?: Clock;
  /** Writes one line per window of refusals. */
  log: (text: string, counts: RefusalCounts) => void;
}

export class Guards {
  readonly activation: ActivationGuard;
  readonly operatorKey: OperatorKeyGuard;
  readonly terminal: TerminalGuard;
  private readonly logs: RefusalLog[];

  constructor(options: GuardOptions) {
    const clock = options.clock ?? systemClock;
    const store = options.store ?? new MemoryCounterStore(clock);
    const limits = { ...DEFAULT_GUARD_LIMITS, ...options.limits };
    const log = (what: string) => new RefusalLog(clock, options.log, what);
    const logs = {
      activation: log('Ativações recusadas'),
      operatorKey: log('Chaves do operador recusadas'),
      terminal: log('Pedidos de terminais recusados'),
    };
    this.logs = Object.values(logs);
    this.activation = new ActivationGuard(store, limits.activation, logs.activation);
    this.operatorKey = new OperatorKeyGuard(options.operatorKey, store, limits.operatorKey, logs.operatorKey);
    this.terminal = new TerminalGuard(store, limits.terminal, logs.terminal, clock);
  }

  /** Writes the refusals not logged yet. */
  close(): void {
    for (const log of this.logs) log.flush();
  }
}

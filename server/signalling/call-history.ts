// The calls that ended, newest first, for the console's history: who, where, with which operator, for how
// long and how it ended. Kept in memory, the last few only.
import type { Call } from './calls.ts';

export const HISTORY_LIMIT = 50;

/** How a call ended, as the history says it. */
export type CallOutcome =
  | 'operator-ended'
  | 'terminal-ended'
  /** The person at the terminal gave up before any operator answered. */
  | 'abandoned'
  /** An operator turned the help call down. */
  | 'declined'
  | 'terminal-gone'
  | 'terminal-unlinked'
  | 'operator-gone'
  /** A new call of the same terminal took its place. */
  | 'replaced';

export interface EndedCallView {
  id: string;
  kind: Call['kind'];
  terminalId: string;
  terminalName: string;
  storeId: string | null;
  operatorName: string | null;
  startedAt: number;
  /** When an operator took it; null when nobody did. */
  answeredAt: number | null;
  endedAt: number;
  outcome: CallOutcome;
}

export function endedCallView(
  call: Call,
  terminal: { name: string; storeId: string | null } | null,
  outcome: CallOutcome,
  endedAt: number,
): EndedCallView {
  return {
    id: call.id,
    kind: call.kind,
    terminalId: call.terminalId,
    terminalName: terminal?.name ?? call.terminalId,
    storeId: terminal?.storeId ?? null,
    operatorName: call.operatorName,
    startedAt: call.startedAt,
    answeredAt: call.answeredAt,
    endedAt,
    outcome,
  };
}

/** The newest first, at most `limit`: `added` in the order the calls ended, before `history`. */
export function withEnded(
  history: EndedCallView[],
  added: EndedCallView[],
  limit = HISTORY_LIMIT,
): EndedCallView[] {
  if (added.length === 0) return history;
  return [...added].reverse().concat(history).slice(0, limit);
}

export class CallHistory {
  private entries: EndedCallView[] = [];

  constructor(private readonly limit = HISTORY_LIMIT) {}

  record(entry: EndedCallView): void {
    this.entries = withEnded(this.entries, [entry], this.limit);
  }

  recent(): EndedCallView[] {
    return this.entries;
  }
}

// The calls that ended, newest first, for the console's history: who, where, with which operator, for how
// long and how it ended. Kept in memory, the last few only.
import {
  type CallOutcome,
  type EndedCallView,
  HISTORY_LIMIT,
  withEnded,
} from '../../protocol/console-picture.ts';
import type { Call } from './calls.ts';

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

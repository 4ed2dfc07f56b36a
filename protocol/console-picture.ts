// What the operator console is shown: terminals with their presence and the calls in progress, and how a
// console keeps that picture up to date from the changes it is sent.

/** "help": the terminal asked for help; "central": an operator called the terminal. */
export type CallKind = 'help' | 'central';

/** "ringing": a help call no operator has taken yet. */
export type CallState = 'ringing' | 'active';

export interface TerminalView {
  id: string;
  name: string;
  storeId: string | null;
  direction: string;
  linked: boolean;
  /** The one-time code while it is still unused. */
  activationCode: string | null;
  online: boolean;
  lastHeartbeatAt: number | null;
  telemetry: Record<string, unknown> | null;
  /** The call the terminal itself last reported in its heartbeat. */
  reportedCallId: string | null;
  callId: string | null;
}

export interface CallView {
  id: string;
  kind: CallKind;
  state: CallState;
  terminalId: string;
  terminalName: string;
  operatorId: string | null;
  videoEnabled: boolean;
  startedAt: number;
}

export interface ConsoleSnapshot {
  terminals: TerminalView[];
  calls: CallView[];
}

/** Terminals and calls that are new or changed, and the calls that ended. */
export interface ConsoleChanges {
  terminals: TerminalView[];
  calls: CallView[];
  endedCalls: string[];
}

/** Replaces what is there by id, adds what is new at the end (terminals come in order of creation). */
function upsert<T extends { id: string }>(list: T[], changed: T[]): T[] {
  if (changed.length === 0) return list;
  const byId = new Map(changed.map((item) => [item.id, item]));
  const merged = list.map((item) => {
    const fresh = byId.get(item.id);
    if (!fresh) return item;
    byId.delete(item.id);
    return fresh;
  });
  return [...merged, ...byId.values()];
}

/** The picture after the changes; the one given is left as it was. */
export function applyConsoleChanges(snapshot: ConsoleSnapshot, changes: ConsoleChanges): ConsoleSnapshot {
  const ended = new Set(changes.endedCalls);
  return {
    terminals: upsert(snapshot.terminals, changes.terminals),
    calls: upsert(
      snapshot.calls.filter((c) => !ended.has(c.id)),
      changes.calls.filter((c) => !ended.has(c.id)),
    ),
  };
}

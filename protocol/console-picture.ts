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
  storeId: string | null;
  operatorId: string | null;
  /** The name of the operator who holds it, for every console to show. */
  operatorName: string | null;
  videoEnabled: boolean;
  startedAt: number;
  /** When an operator took it (a central call: when it was made); null while ringing. */
  answeredAt: number | null;
}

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

/** A call that ended, for the console's history. */
export interface EndedCallView {
  id: string;
  kind: CallKind;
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

export const HISTORY_LIMIT = 50;

export interface ConsoleSnapshot {
  terminals: TerminalView[];
  calls: CallView[];
  /** The calls that ended, newest first, at most HISTORY_LIMIT. */
  history: EndedCallView[];
}

export function emptySnapshot(): ConsoleSnapshot {
  return { terminals: [], calls: [], history: [] };
}

/** Terminals and calls that are new or changed, the terminals removed, the calls that ended. */
export interface ConsoleChanges {
  terminals: TerminalView[];
  removedTerminals: string[];
  calls: CallView[];
  endedCalls: string[];
  /** The history entries of the calls that ended, in the order they ended. */
  history: EndedCallView[];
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
  const removed = new Set(changes.removedTerminals);
  const terminals = upsert(snapshot.terminals, changes.terminals);
  return {
    terminals: removed.size === 0 ? terminals : terminals.filter((t) => !removed.has(t.id)),
    calls: upsert(
      snapshot.calls.filter((c) => !ended.has(c.id)),
      changes.calls.filter((c) => !ended.has(c.id)),
    ),
    history: withEnded(snapshot.history, changes.history),
  };
}

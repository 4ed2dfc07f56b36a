// What the operator console is shown: terminals with their presence, and the calls in progress; and how
// the console keeps that picture up to date from the changes it is sent.

import type { HeartbeatRecord, TerminalRecord } from '../store/store.ts';
import { type EndedCallView, withEnded } from './call-history.ts';
import type { Call } from './calls.ts';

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
  kind: Call['kind'];
  state: Call['state'];
  terminalId: string;
  terminalName: string;
  storeId: string | null;
  operatorId: string | null;
  /** The name of the operator who holds it, for every console to show. */
  operatorName: string | null;
  videoEnabled: boolean;
  startedAt: number;
  answeredAt: number | null;
}

export interface ConsoleSnapshot {
  terminals: TerminalView[];
  calls: CallView[];
  /** The calls that ended, newest first. */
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

// Far beyond what a terminal reports; deeper or larger telemetry is not shown rather than risk
// the recursion of every JSON encoder on the way to the console.
const MAX_TELEMETRY_DEPTH = 16;
const MAX_TELEMETRY_VALUES = 4096;

/** The telemetry when it is within the bounds above, else null; walked without recursion. */
export function shownTelemetry(telemetry: Record<string, unknown>): Record<string, unknown> | null {
  const pending: Array<[unknown, number]> = [[telemetry, 1]];
  let values = 0;
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (++values > MAX_TELEMETRY_VALUES) return null;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_TELEMETRY_DEPTH) return null;
    for (const inner of Object.values(value)) pending.push([inner, depth + 1]);
  }
  return telemetry;
}

export function terminalView(
  terminal: TerminalRecord,
  beat: HeartbeatRecord | null,
  online: boolean,
  callId: string | null,
): TerminalView {
  return {
    id: terminal.id,
    name: terminal.name,
    storeId: terminal.storeId,
    direction: terminal.direction,
    linked: terminal.linked,
    activationCode: terminal.codeUsed ? null : terminal.activationCode,
    online,
    lastHeartbeatAt: beat?.lastAt ?? null,
    telemetry: beat ? shownTelemetry(beat.telemetry) : null,
    reportedCallId: beat?.activeCallId ?? null,
    callId,
  };
}

export function callView(call: Call, terminal: { name: string; storeId: string | null } | null): CallView {
  return {
    id: call.id,
    kind: call.kind,
    state: call.state,
    terminalId: call.terminalId,
    terminalName: terminal?.name ?? call.terminalId,
    storeId: terminal?.storeId ?? null,
    operatorId: call.operatorId,
    operatorName: call.operatorName,
    videoEnabled: call.videoEnabled,
    startedAt: call.startedAt,
    answeredAt: call.answeredAt,
  };
}

export function consoleSnapshot(
  terminals: TerminalRecord[],
  heartbeats: Map<string, HeartbeatRecord>,
  online: (terminalId: string) => boolean,
  calls: Call[],
  history: EndedCallView[] = [],
): ConsoleSnapshot {
  const byId = new Map(terminals.map((t) => [t.id, t]));
  const callOf = new Map(calls.map((c) => [c.terminalId, c.id]));
  return {
    terminals: terminals.map((t) =>
      terminalView(t, heartbeats.get(t.id) ?? null, online(t.id), callOf.get(t.id) ?? null),
    ),
    calls: calls.map((c) => callView(c, byId.get(c.terminalId) ?? null)),
    history,
  };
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

// The console's picture made from the store and the calls in progress.
import type {
  CallView,
  ConsoleSnapshot,
  EndedCallView,
  TerminalView,
} from '../../protocol/console-picture.ts';
import type { HeartbeatRecord, TerminalRecord } from '../store/store.ts';
import type { Call } from './calls.ts';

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

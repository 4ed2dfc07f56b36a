// What the operator console is shown: terminals with their presence, and the calls in progress.
import type { Call } from './calls.ts';
import type { HeartbeatRecord, TerminalRecord } from './store.ts';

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
  operatorId: string | null;
  videoEnabled: boolean;
  startedAt: number;
}

export interface ConsoleSnapshot {
  terminals: TerminalView[];
  calls: CallView[];
}

export function consoleSnapshot(
  terminals: TerminalRecord[],
  heartbeats: Map<string, HeartbeatRecord>,
  online: (terminalId: string) => boolean,
  calls: Call[],
): ConsoleSnapshot {
  const names = new Map(terminals.map((t) => [t.id, t.name]));
  const callOf = new Map(calls.map((c) => [c.terminalId, c.id]));
  return {
    terminals: terminals.map((t) => {
      const beat = heartbeats.get(t.id);
      return {
        id: t.id,
        name: t.name,
        storeId: t.storeId,
        direction: t.direction,
        linked: t.linked,
        activationCode: t.codeUsed ? null : t.activationCode,
        online: online(t.id),
        lastHeartbeatAt: beat?.lastAt ?? null,
        telemetry: beat?.telemetry ?? null,
        reportedCallId: beat?.activeCallId ?? null,
        callId: callOf.get(t.id) ?? null,
      };
    }),
    calls: calls.map((c) => ({
      id: c.id,
      kind: c.kind,
      state: c.state,
      terminalId: c.terminalId,
      terminalName: names.get(c.terminalId) ?? c.terminalId,
      operatorId: c.operatorId,
      videoEnabled: c.videoEnabled,
      startedAt: c.startedAt,
    })),
  };
}

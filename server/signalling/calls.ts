// The calls in progress, kept in memory: who is in each and what waits for the operator.
import { randomUUID } from 'node:crypto';
import type { CallKind, CallState } from '../../protocol/console-picture.ts';
import type { IceCandidate, SessionDescription } from '../../protocol/signalling.ts';

export interface Call {
  id: string;
  kind: CallKind;
  state: CallState;
  terminalId: string;
  /** The operator socket that holds the call; null while ringing. */
  operatorId: string | null;
  videoEnabled: boolean;
  startedAt: number;
  /** The terminal's offer and candidates, held until an operator accepts. */
  pendingOffer: SessionDescription | null;
  pendingCandidates: IceCandidate[];
}

// Enough for any real gathering; a terminal that sends more before anyone answers is misbehaving.
export const MAX_PENDING_CANDIDATES = 64;

export type AcceptResult =
  | { ok: true; call: Call; offer: SessionDescription | null; candidates: IceCandidate[] }
  | { ok: false; error: string };

export class CallBook {
  private readonly calls = new Map<string, Call>();

  get(id: string): Call | null {
    return this.calls.get(id) ?? null;
  }

  all(): Call[] {
    return [...this.calls.values()];
  }

  ofTerminal(terminalId: string): Call | null {
    for (const call of this.calls.values()) if (call.terminalId === terminalId) return call;
    return null;
  }

  ofOperator(operatorId: string): Call[] {
    return this.all().filter((call) => call.operatorId === operatorId);
  }

  /** Why an operator may not call this terminal now, or null: nobody takes over another's call. */
  startRefusal(terminalId: string, operatorId: string): string | null {
    const current = this.ofTerminal(terminalId);
    if (current?.state === 'active' && current.operatorId !== operatorId) {
      return 'O terminal está em chamada com outro operador';
    }
    return null;
  }

  /** A terminal is in at most one call: starting one closes the one it had, which is returned. */
  start(
    kind: CallKind,
    terminalId: string,
    operatorId: string | null,
    videoEnabled: boolean,
    now = Date.now(),
  ): { call: Call; replaced: Call | null } {
    const replaced = this.ofTerminal(terminalId);
    if (replaced) this.calls.delete(replaced.id);
    const call: Call = {
      id: randomUUID(),
      kind,
      state: operatorId === null ? 'ringing' : 'active',
      terminalId,
      operatorId,
      videoEnabled,
      startedAt: now,
      pendingOffer: null,
      pendingCandidates: [],
    };
    this.calls.set(call.id, call);
    return { call, replaced };
  }

  /** Gives a ringing call to an operator and hands over what the terminal already sent. */
  accept(callId: string, operatorId: string): AcceptResult {
    const call = this.calls.get(callId);
    if (!call) return { ok: false, error: 'Chamada não encontrada ou já encerrada' };
    if (call.state !== 'ringing') return { ok: false, error: 'Chamada já atendida' };
    call.state = 'active';
    call.operatorId = operatorId;
    const offer = call.pendingOffer;
    const candidates = call.pendingCandidates;
    call.pendingOffer = null;
    call.pendingCandidates = [];
    return { ok: true, call, offer, candidates };
  }

  /** Keeps the terminal's offer for later; a newer one replaces it. */
  holdOffer(call: Call, offer: SessionDescription): void {
    call.pendingOffer = offer;
  }

  holdCandidate(call: Call, candidate: IceCandidate): boolean {
    if (call.pendingCandidates.length >= MAX_PENDING_CANDIDATES) return false;
    call.pendingCandidates.push(candidate);
    return true;
  }

  end(callId: string): Call | null {
    const call = this.calls.get(callId) ?? null;
    if (call) this.calls.delete(callId);
    return call;
  }
}

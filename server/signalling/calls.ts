// The calls in progress: who is in each and what waits for the operator.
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
  /** The name that operator gave; null while ringing. */
  operatorName: string | null;
  videoEnabled: boolean;
  startedAt: number;
  /** When an operator took it (a central call: when it was made); null while ringing. */
  answeredAt: number | null;
  /** The terminal's offer and candidates, held until an operator accepts. */
  pendingOffer: SessionDescription | null;
  pendingCandidates: IceCandidate[];
}

// Enough for any real gathering; a terminal that sends more before anyone answers is misbehaving.
export const MAX_PENDING_CANDIDATES = 64;

export type AcceptResult =
  | { ok: true; call: Call; offer: SessionDescription | null; candidates: IceCandidate[] }
  | { ok: false; error: string };

/**
 * The calls in progress, wherever they are kept: in this process for one node, in Redis for several.
 * Each operation is atomic: of two nodes accepting one call at once, exactly one gets it.
 */
export interface CallRegistry {
  get(id: string): Promise<Call | null>;
  all(): Promise<Call[]>;
  ofTerminal(terminalId: string): Promise<Call | null>;
  ofOperator(operatorId: string): Promise<Call[]>;
  /** A terminal is in at most one call: starting one closes the one it had, which is returned. */
  start(
    kind: CallKind,
    terminalId: string,
    operatorId: string | null,
    videoEnabled: boolean,
    now?: number,
    operatorName?: string | null,
  ): Promise<{ call: Call; replaced: Call | null }>;
  /** Gives a ringing call to an operator and hands over what the terminal already sent. */
  accept(
    callId: string,
    operatorId: string,
    operatorName?: string | null,
    now?: number,
  ): Promise<AcceptResult>;
  /**
   * Keeps the terminal's offer while the call rings (a newer one replaces it) and gives null; once an
   * operator holds the call it is not kept, and the call is given so that the offer goes to it.
   */
  holdOffer(callId: string, offer: SessionDescription): Promise<Call | null>;
  /** As holdOffer; a candidate beyond the bound is dropped (null too). */
  holdCandidate(callId: string, candidate: IceCandidate): Promise<Call | null>;
  setVideo(callId: string, enabled: boolean): Promise<Call | null>;
  end(callId: string): Promise<Call | null>;
  close(): Promise<void>;
}

/** Why an operator may not call this terminal now, or null: nobody takes over another's call. */
export function startRefusal(current: Call | null, operatorId: string): string | null {
  if (current?.state === 'active' && current.operatorId !== operatorId) {
    return 'O terminal está em chamada com outro operador';
  }
  return null;
}

export function newCall(
  kind: CallKind,
  terminalId: string,
  operatorId: string | null,
  videoEnabled: boolean,
  now: number,
  operatorName: string | null = null,
): Call {
  return {
    id: randomUUID(),
    kind,
    state: operatorId === null ? 'ringing' : 'active',
    terminalId,
    operatorId,
    operatorName: operatorId === null ? null : operatorName,
    videoEnabled,
    startedAt: now,
    answeredAt: operatorId === null ? null : now,
    pendingOffer: null,
    pendingCandidates: [],
  };
}

/** The calls of one node, in its memory. */
export class CallBook implements CallRegistry {
  private readonly calls = new Map<string, Call>();

  async get(id: string): Promise<Call | null> {
    return this.calls.get(id) ?? null;
  }

  async all(): Promise<Call[]> {
    return [...this.calls.values()];
  }

  async ofTerminal(terminalId: string): Promise<Call | null> {
    return this.terminalCall(terminalId);
  }

  private terminalCall(terminalId: string): Call | null {
    for (const call of this.calls.values()) if (call.terminalId === terminalId) return call;
    return null;
  }

  async ofOperator(operatorId: string): Promise<Call[]> {
    return [...this.calls.values()].filter((call) => call.operatorId === operatorId);
  }

  async start(
    kind: CallKind,
    terminalId: string,
    operatorId: string | null,
    videoEnabled: boolean,
    now = Date.now(),
    operatorName: string | null = null,
  ): Promise<{ call: Call; replaced: Call | null }> {
    const replaced = this.terminalCall(terminalId);
    if (replaced) this.calls.delete(replaced.id);
    const call = newCall(kind, terminalId, operatorId, videoEnabled, now, operatorName);
    this.calls.set(call.id, call);
    return { call, replaced };
  }

  async accept(
    callId: string,
    operatorId: string,
    operatorName: string | null = null,
    now = Date.now(),
  ): Promise<AcceptResult> {
    const call = this.calls.get(callId);
    if (!call) return { ok: false, error: 'Chamada não encontrada ou já encerrada' };
    if (call.state !== 'ringing') return { ok: false, error: 'Chamada já atendida' };
    call.state = 'active';
    call.operatorId = operatorId;
    call.operatorName = operatorName;
    call.answeredAt = now;
    const offer = call.pendingOffer;
    const candidates = call.pendingCandidates;
    call.pendingOffer = null;
    call.pendingCandidates = [];
    return { ok: true, call: { ...call }, offer, candidates };
  }

  async holdOffer(callId: string, offer: SessionDescription): Promise<Call | null> {
    const call = this.calls.get(callId);
    if (!call) return null;
    if (call.operatorId !== null) return { ...call };
    call.pendingOffer = offer;
    return null;
  }

  async holdCandidate(callId: string, candidate: IceCandidate): Promise<Call | null> {
    const call = this.calls.get(callId);
    if (!call) return null;
    if (call.operatorId !== null) return { ...call };
    if (call.pendingCandidates.length < MAX_PENDING_CANDIDATES) call.pendingCandidates.push(candidate);
    return null;
  }

  async setVideo(callId: string, enabled: boolean): Promise<Call | null> {
    const call = this.calls.get(callId);
    if (!call) return null;
    call.videoEnabled = enabled;
    return { ...call };
  }

  async end(callId: string): Promise<Call | null> {
    const call = this.calls.get(callId) ?? null;
    if (call) this.calls.delete(callId);
    return call;
  }

  async close(): Promise<void> {}
}

// What lets call flows that overlap give way to each other: each call has an epoch, a flow that finds its
// epoch gone stops, and a central call that is still being prepared keeps its early candidates and lets its
// offer wait.
import type { RtcIceCandidate, RtcPeerConnection, RtcStream } from '../ports/rtc.ts';

/** Thrown inside a flow whose call ended or was replaced while it awaited; the flow's caller lets it go. */
export class CallEndedError extends Error {
  constructor() {
    super('a chamada terminou ou foi substituída durante a preparação');
    this.name = 'CallEndedError';
  }
}

/**
 * Each call, and each end of one, opens a new epoch. A flow remembers the epoch it runs for and, after every
 * await, stops once that epoch is gone: so a call that ended or gave way while a flow waited is left alone.
 */
export class CallEpochs {
  #current = 0;

  get current(): number {
    return this.#current;
  }

  /** A call begins or ends: from here the state is the new epoch's, and flows of the one before stop. */
  next(): number {
    return ++this.#current;
  }

  ended(epoch: number): boolean {
    return this.#current !== epoch;
  }

  /** Throws CallEndedError, for a flow whose call is over. */
  stopIfEnded(epoch: number): void {
    if (this.ended(epoch)) throw new CallEndedError();
  }
}

/** A flow whose call ended meanwhile simply stops; any other failure goes on to its caller. */
export function rethrowUnlessCallEnded(error: unknown): void {
  if (!(error instanceof CallEndedError)) throw error;
}

/**
 * A central call from its "intercom:auto_connect" until its set-up has run: offers for it wait on `ready`, and
 * the candidates that come before the call begins are held here rather than in the current call's queue.
 */
export class ArrivingCall {
  readonly held: RtcIceCandidate[] = [];
  /** The epoch the call began with; null while it has not begun (or never did). */
  epoch: number | null = null;
  /** The central ended it before it began: it never begins, and offers for it are dropped. */
  cancelled = false;
  readonly ready: Promise<void>;
  settle!: () => void;

  constructor(readonly callId: string) {
    this.ready = new Promise<void>((resolve) => {
      this.settle = resolve;
    });
  }

  get begun(): boolean {
    return this.epoch !== null;
  }
}

/** The central call still arriving, at most one: a newer one makes the one before give way. */
export class Arrivals {
  #current: ArrivingCall | null = null;

  /** A central call is arriving: its flow has not finished. */
  get pending(): boolean {
    return this.#current !== null;
  }

  begin(callId: string): ArrivingCall {
    const arriving = new ArrivingCall(callId);
    this.#current = arriving;
    return arriving;
  }

  /** Not replaced by a newer central call, nor cancelled. */
  isCurrent(arriving: ArrivingCall): boolean {
    return this.#current === arriving;
  }

  /** Its flow is over, whether the call began or not: offers that wait for it go on. */
  finish(arriving: ArrivingCall): void {
    if (this.#current === arriving) this.#current = null;
    arriving.settle();
  }

  /** A "webrtc:end" naming the arriving call before it began: it never will. */
  cancel(callId: string | null): void {
    const arriving = this.#current;
    if (arriving === null || arriving.begun || callId !== arriving.callId) return;
    arriving.cancelled = true;
    this.#current = null;
  }

  /** Keeps a candidate that names the arriving call, or no call, until that call begins; false when none waits. */
  hold(candidate: RtcIceCandidate, named: string | null): boolean {
    const arriving = this.#current;
    if (arriving === null || arriving.begun || (named !== null && named !== arriving.callId)) return false;
    arriving.held.push(candidate);
    return true;
  }

  /**
   * Waits for the arriving call with this id, when there is one: gives the epoch it began with, null when there
   * was none or it never began, 'cancelled' when the central ended it first.
   */
  async waitFor(callId: string): Promise<number | null | 'cancelled'> {
    const arriving = this.#current;
    if (arriving === null || arriving.callId !== callId) return null;
    await arriving.ready;
    return arriving.cancelled ? 'cancelled' : arriving.epoch;
  }
}

/** A set-up in progress for the call of `epoch`; `done` settles when it ends, well or not. */
export interface SetUpRun {
  epoch: number;
  done: Promise<void>;
}

/** Releases media a stopped flow captured and never handed over. */
export async function releaseStream(stream: RtcStream): Promise<void> {
  try {
    for (const track of stream.getTracks()) await track.stop();
    await stream.dispose();
  } catch {
    // nothing else holds it: what is left goes with the stream
  }
}

export async function closePeer(peer: RtcPeerConnection): Promise<void> {
  try {
    await peer.close();
  } catch {
    // a connection that cannot close is abandoned all the same
  }
}

// The terminal's one signalling client: opening a new one closes the one before, and a client that has been
// replaced or closed runs no handler again.

import type { Signalling, SignallingOptions, SignallingSocket } from './ports/platform.ts';
import type { RtcIceCandidate, RtcSessionDescription } from './ports/rtc.ts';
import { registerSignallingHandlers, type SignallingHandlers } from './signalling-dispatch.ts';
import {
  answerPayload,
  type CallParty,
  endPayload,
  icePayload,
  offerPayload,
  SignallingEvent,
} from './signalling-events.ts';

export type CallEventHandlers = Omit<SignallingHandlers, 'connected' | 'disconnected'>;

export class SignallingConnection {
  readonly #signalling: Signalling;
  /** Told after each "connect" and "disconnect". */
  readonly #onConnectionChange: () => void;
  #socket: SignallingSocket | null = null;
  #connected = false;

  constructor(signalling: Signalling, onConnectionChange: () => void) {
    this.#signalling = signalling;
    this.#onConnectionChange = onConnectionChange;
  }

  get socket(): SignallingSocket | null {
    return this.#socket;
  }

  /** True between a "connect" and the next "disconnect" of the live client. */
  get connected(): boolean {
    return this.#connected;
  }

  open(url: string, options: SignallingOptions, handlers: CallEventHandlers): void {
    this.close();
    const socket = this.#signalling.connect(url, options);
    this.#socket = socket;
    registerSignallingHandlers(socket, () => this.#socket === socket, {
      connected: () => this.#setConnected(true),
      disconnected: () => this.#setConnected(false),
      ...handlers,
    });
  }

  /** The client leaves `socket` before it is closed, so its own "disconnect" finds it replaced and is silent. */
  close(): void {
    const socket = this.#socket;
    this.#socket = null;
    this.#connected = false;
    if (socket !== null) {
      socket.disconnect();
      socket.dispose();
    }
  }

  // The four events the terminal emits. Each is sent only while a client exists; one that is down holds it
  // until it reconnects.

  sendOffer(party: CallParty, offer: RtcSessionDescription): void {
    this.#emit(SignallingEvent.offer, offerPayload(party, offer));
  }

  sendAnswer(party: CallParty, answer: RtcSessionDescription): void {
    this.#emit(SignallingEvent.answer, answerPayload(party, answer));
  }

  sendIce(party: CallParty, candidate: RtcIceCandidate): void {
    this.#emit(SignallingEvent.ice, icePayload(party, candidate));
  }

  sendEnd(party: CallParty): void {
    this.#emit(SignallingEvent.end, endPayload(party));
  }

  #emit(event: string, payload: Record<string, unknown>): void {
    this.#socket?.emit(event, payload);
  }

  #setConnected(connected: boolean): void {
    this.#connected = connected;
    this.#onConnectionChange();
  }
}

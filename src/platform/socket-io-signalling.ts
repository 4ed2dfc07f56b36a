// Signalling on socket.io-client. The namespace comes from the URL's path; the "/socket.io" path stays.
import { io, type Socket } from 'socket.io-client';
import { Decoder, Encoder, protocol } from 'socket.io-parser';
import { decodeJson } from '../core/json-decoding.ts';
import type {
  Signalling,
  SignallingHandler,
  SignallingOptions,
  SignallingSocket,
} from '../core/ports/platform.ts';

/** The stock packet decoder, except that a payload's ids too large for a double keep their digits. */
class WholeDigitsDecoder extends Decoder {
  protected override tryParse(text: string): unknown {
    try {
      return decodeJson(text);
    } catch {
      return undefined; // what the stock decoder gives for a payload that is not JSON: the packet is refused
    }
  }
}

const parser = { protocol, Encoder, Decoder: WholeDigitsDecoder };

class SocketIoSignallingSocket implements SignallingSocket {
  readonly #socket: Socket;
  #disposed = false;

  constructor(socket: Socket) {
    this.#socket = socket;
  }

  on(event: string, handler: SignallingHandler): void {
    if (!this.#disposed) this.#socket.on(event, handler);
  }

  /** Buffered by the client while disconnected and sent in order after reconnecting. */
  emit(event: string, payload: Record<string, unknown>): void {
    if (!this.#disposed) this.#socket.emit(event, payload);
  }

  disconnect(): void {
    this.#socket.disconnect();
  }

  /**
   * A client that is only disconnected keeps its handlers, and a second `io()` for the namespace opens a second
   * connection: so the handlers go first, then the buffers, then the connection.
   */
  dispose(): void {
    this.#disposed = true;
    this.#socket.removeAllListeners();
    this.#socket.sendBuffer = [];
    this.#socket.receiveBuffer = [];
    this.#socket.close();
  }
}

export const socketIoSignalling: Signalling = {
  connect(url: string, options: SignallingOptions): SignallingSocket {
    const { transports, reconnectionDelay, auth } = options;
    return new SocketIoSignallingSocket(io(url, { transports, reconnectionDelay, auth, parser }));
  },
};

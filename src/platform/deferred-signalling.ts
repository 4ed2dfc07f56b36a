// Signalling whose client code is loaded on the first connect, so that an unlinked terminal does not fetch
// it before its first screen. Until the code is there, the socket keeps what it is told (handlers, emits,
// disconnect) and hands it on in the same order; a socket disposed meanwhile never connects. A failed load
// is tried again after the reconnection delay, as the client itself would retry a lost connection.
import type { Signalling, SignallingOptions, SignallingSocket } from '../core/ports/platform.ts';

/** The app's signalling: the Socket.IO client, loaded on the first connect. Each call makes a new one. */
export function socketIoOnFirstConnect(): Signalling {
  return deferredSignalling(async () => (await import('./socket-io-signalling.ts')).socketIoSignalling);
}

export function deferredSignalling(load: () => Promise<Signalling>): Signalling {
  let loaded: Signalling | null = null;
  let loading: Promise<Signalling> | null = null;
  const loadOnce = (): Promise<Signalling> => {
    loading ??= load().then(
      (signalling) => {
        loaded = signalling;
        return signalling;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    connect(url: string, options: SignallingOptions): SignallingSocket {
      if (loaded !== null) return loaded.connect(url, options);
      const socket = new DeferredSocket();
      const attempt = (): void => {
        loadOnce().then(
          (signalling) => socket.attach(() => signalling.connect(url, options)),
          () => socket.retry(attempt, options.reconnectionDelay),
        );
      };
      attempt();
      return socket;
    },
  };
}

class DeferredSocket implements SignallingSocket {
  #socket: SignallingSocket | null = null;
  #waiting: Array<(socket: SignallingSocket) => void> = [];
  #retry: ReturnType<typeof setTimeout> | null = null;
  /** Disconnected or disposed before the code came: it never connects. */
  #closed = false;

  on(event: string, handler: (...args: unknown[]) => void): void {
    this.#forward((socket) => socket.on(event, handler));
  }

  emit(event: string, payload: Record<string, unknown>): void {
    this.#forward((socket) => socket.emit(event, payload));
  }

  disconnect(): void {
    if (this.#socket !== null) this.#socket.disconnect();
    else this.#close();
  }

  dispose(): void {
    if (this.#socket !== null) this.#socket.dispose();
    else this.#close();
  }

  attach(connect: () => SignallingSocket): void {
    if (this.#closed) return;
    const socket = connect();
    this.#socket = socket;
    for (const step of this.#waiting.splice(0)) step(socket);
  }

  retry(attempt: () => void, delayMs: number): void {
    if (this.#closed) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      attempt();
    }, delayMs);
  }

  #forward(step: (socket: SignallingSocket) => void): void {
    if (this.#socket !== null) step(this.#socket);
    else if (!this.#closed) this.#waiting.push(step);
  }

  #close(): void {
    this.#closed = true;
    this.#waiting = [];
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }
}

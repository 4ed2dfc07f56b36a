// Which terminals are online, and the deadlines of those whose calls wait for them to come back: in this
// process for one node, in Redis for several (server/cluster/).
import type { Clock, TimerHandle } from '../clock.ts';

export interface Presence {
  /** The terminal is online through this socket. */
  connected(terminalId: string, socketId: string): Promise<void>;
  /** That socket is gone; false when the terminal is online through a newer one (here or elsewhere). */
  disconnected(terminalId: string, socketId: string): Promise<boolean>;
  isOnline(terminalId: string): Promise<boolean>;
  /** Of these terminals, the ones online. */
  onlineOf(terminalIds: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/** A call of a terminal that is gone ends when its deadline passes before the terminal is back. */
export interface GoneDeadlines {
  /** Starts the terminal's deadline unless one runs already. */
  start(terminalId: string): Promise<void>;
  cancel(terminalId: string): Promise<void>;
  close(): Promise<void>;
}

export class LocalPresence implements Presence {
  private readonly sockets = new Map<string, string>();

  async connected(terminalId: string, socketId: string): Promise<void> {
    this.sockets.set(terminalId, socketId);
  }

  async disconnected(terminalId: string, socketId: string): Promise<boolean> {
    if (this.sockets.get(terminalId) !== socketId) return false;
    this.sockets.delete(terminalId);
    return true;
  }

  async isOnline(terminalId: string): Promise<boolean> {
    return this.sockets.has(terminalId);
  }

  async onlineOf(terminalIds: string[]): Promise<Set<string>> {
    return new Set(terminalIds.filter((id) => this.sockets.has(id)));
  }

  async close(): Promise<void> {}
}

export class LocalGoneDeadlines implements GoneDeadlines {
  private readonly timers = new Map<string, TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly afterMs: number,
    private readonly due: (terminalId: string) => void,
  ) {}

  async start(terminalId: string): Promise<void> {
    if (this.timers.has(terminalId)) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(terminalId);
      this.due(terminalId);
    }, this.afterMs);
    this.timers.set(terminalId, timer);
  }

  async cancel(terminalId: string): Promise<void> {
    const timer = this.timers.get(terminalId);
    if (timer) this.clock.clearTimeout(timer);
    this.timers.delete(terminalId);
  }

  async close(): Promise<void> {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}

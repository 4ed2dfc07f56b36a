// Refusals of a limit are logged in aggregate: one line per window, however many there were, so that a
// flood of guesses cannot flood the log too.
import type { Clock, TimerHandle } from '../clock.ts';

export interface RefusalCounts {
  /** Refused attempts in the window. */
  refused: number;
  /** Distinct clients (addresses or terminals) among them; at most MAX_CLIENTS are told apart. */
  clients: number;
  /** Refusals by reason. */
  reasons: Record<string, number>;
}

const MAX_CLIENTS = 10_000;
export const REFUSAL_LOG_WINDOW_MS = 60_000;

export class RefusalLog {
  private counts: RefusalCounts | null = null;
  private clients = new Set<string>();
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    /** Writes the window's line: its text and its figures. */
    private readonly write: (text: string, counts: RefusalCounts) => void,
    /** What was refused, opening the line: "Ativações recusadas". */
    private readonly heading: string,
    private readonly windowMs = REFUSAL_LOG_WINDOW_MS,
  ) {}

  refused(client: string, reason: string): void {
    if (!this.counts) {
      this.counts = { refused: 0, clients: 0, reasons: {} };
      this.timer = this.clock.setTimeout(() => this.flush(), this.windowMs);
    }
    this.counts.refused++;
    this.counts.reasons[reason] = (this.counts.reasons[reason] ?? 0) + 1;
    if (this.clients.size < MAX_CLIENTS) this.clients.add(client);
    this.counts.clients = this.clients.size;
  }

  /** Writes what is pending at once; the server calls it when it stops. */
  flush(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const counts = this.counts;
    if (!counts) return;
    this.counts = null;
    this.clients = new Set();
    const reasons = Object.entries(counts.reasons)
      .map(([reason, n]) => `${reason}: ${n}`)
      .join(', ');
    const many = counts.clients >= MAX_CLIENTS ? 'mais de ' : '';
    const seconds = Math.round(this.windowMs / 1000);
    this.write(
      `${this.heading} nos últimos ${seconds} s: ${counts.refused} de ${many}${counts.clients} clientes (${reasons})`,
      counts,
    );
  }
}

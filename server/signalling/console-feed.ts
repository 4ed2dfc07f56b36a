// The consoles' feed: a console that connects gets the whole picture once; after that, what changed is
// gathered and sent in one batch at most every interval, so that a heartbeat costs the same however
// many terminals there are.

import type { CallView, ConsoleChanges, TerminalView } from '../../protocol/console-picture.ts';
import type { Clock, TimerHandle } from '../clock.ts';

/** Reads the current views; a call that is gone has none. */
export interface FeedSource {
  terminal(terminalId: string): Promise<TerminalView | null>;
  call(callId: string): Promise<CallView | null>;
}

export interface FeedSink {
  /** False while no console is connected: there is nobody to tell. */
  listening(): boolean;
  changes(changes: ConsoleChanges): void;
}

export async function collectChanges(
  terminalIds: Iterable<string>,
  callIds: Iterable<string>,
  source: FeedSource,
): Promise<ConsoleChanges> {
  const changes: ConsoleChanges = { terminals: [], calls: [], endedCalls: [] };
  const [terminals, calls] = await Promise.all([
    Promise.all([...terminalIds].map((id) => source.terminal(id))),
    Promise.all([...callIds].map(async (id) => ({ id, view: await source.call(id) }))),
  ]);
  for (const view of terminals) if (view) changes.terminals.push(view);
  for (const { id, view } of calls) {
    if (view) changes.calls.push(view);
    else changes.endedCalls.push(id);
  }
  return changes;
}

export class ConsoleFeed {
  private readonly terminals = new Set<string>();
  private readonly calls = new Set<string>();
  private timer: TimerHandle | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly source: FeedSource,
    private readonly sink: FeedSink,
    private readonly clock: Clock,
    private readonly everyMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  terminalChanged(terminalId: string): void {
    this.terminals.add(terminalId);
    this.schedule();
  }

  callChanged(callId: string): void {
    this.calls.add(callId);
    this.schedule();
  }

  close(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  // The first change after a quiet interval goes out on the next turn of the loop, with whatever
  // else happens in the same turn; later ones wait for the interval to pass.
  private schedule(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.lastSentAt + this.everyMs - this.clock.now());
    this.timer = this.clock.setTimeout(() => this.send(), wait);
  }

  private send(): void {
    this.timer = null;
    this.lastSentAt = this.clock.now();
    const terminals = [...this.terminals];
    const calls = [...this.calls];
    this.terminals.clear();
    this.calls.clear();
    const deliver = async (): Promise<void> => {
      if (!this.sink.listening()) return;
      this.sink.changes(await collectChanges(terminals, calls, this.source));
    };
    deliver().catch((error: unknown) => this.failed(error));
  }
}

// The consoles' feed: a console that connects gets the whole picture once; after that, what changed is
// gathered and sent in one batch at most every interval, so that a heartbeat costs the same however
// many terminals there are.

import type {
  CallView,
  ConsoleChanges,
  EndedCallView,
  TerminalView,
} from '../../protocol/console-picture.ts';
import type { Clock, TimerHandle } from '../clock.ts';

/** Reads the current views; a terminal or a call that is gone has none. */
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
  history: EndedCallView[] = [],
): Promise<ConsoleChanges> {
  const changes: ConsoleChanges = { terminals: [], removedTerminals: [], calls: [], endedCalls: [], history };
  const [terminals, calls] = await Promise.all([
    Promise.all([...terminalIds].map(async (id) => ({ id, view: await source.terminal(id) }))),
    Promise.all([...callIds].map(async (id) => ({ id, view: await source.call(id) }))),
  ]);
  for (const { id, view } of terminals) {
    if (view) changes.terminals.push(view);
    else changes.removedTerminals.push(id);
  }
  for (const { id, view } of calls) {
    if (view) changes.calls.push(view);
    else changes.endedCalls.push(id);
  }
  return changes;
}

export class ConsoleFeed {
  private readonly terminals = new Set<string>();
  private readonly calls = new Set<string>();
  private history: EndedCallView[] = [];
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

  /**
   * A help call rings: somebody waits at the terminal, so the consoles hear of it on the next turn, with all
   * that is gathered so far, however soon after the last batch; the interval starts again from it.
   */
  callRinging(callId: string, terminalId: string): void {
    this.calls.add(callId);
    this.terminals.add(terminalId);
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.send(), 0);
  }

  /** A call ended: it leaves the calls and its entry joins the history. */
  callEnded(entry: EndedCallView): void {
    this.calls.add(entry.id);
    this.history.push(entry);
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
    const history = this.history;
    this.terminals.clear();
    this.calls.clear();
    this.history = [];
    const deliver = async (): Promise<void> => {
      if (!this.sink.listening()) return;
      this.sink.changes(await collectChanges(terminals, calls, this.source, history));
    };
    deliver().catch((error: unknown) => this.failed(error));
  }
}

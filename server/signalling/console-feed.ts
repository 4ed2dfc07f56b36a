// The consoles' feed: a console that connects gets the whole picture once; after that, what changed is
// gathered and sent in one batch at most every interval, so that a heartbeat costs the same however
// many terminals there are. Heartbeats alone have a longer interval of their own: under a flood of them
// the view of each beating terminal is built once per that interval rather than once per batch.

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

export interface FeedIntervals {
  /** At most one batch per this interval. */
  changesEveryMs: number;
  /** At most one batch carrying heartbeats alone per this interval. */
  beatsEveryMs: number;
}

/**
 * When the next batch may go, or null when nothing waits. Beats alone wait for both intervals: the one since
 * the last batch and their own since the last batch that carried beats. So a lone heartbeat after a quiet
 * spell goes as soon as a change would, while a flood of them goes once per beats interval.
 */
function nextBatchAt(
  waiting: { changes: boolean; beats: boolean },
  last: { sentAt: number; beatsSentAt: number },
  intervals: FeedIntervals,
): number | null {
  const ordinary = last.sentAt + intervals.changesEveryMs;
  if (waiting.changes) return ordinary;
  if (waiting.beats) return Math.max(ordinary, last.beatsSentAt + intervals.beatsEveryMs);
  return null;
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
  /** Terminals that only beat since they were last sent. */
  private readonly beats = new Set<string>();
  private readonly calls = new Set<string>();
  private history: EndedCallView[] = [];
  private timer: TimerHandle | null = null;
  /** When the armed timer is due. */
  private timerAt = Number.NEGATIVE_INFINITY;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private lastBeatsSentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly source: FeedSource,
    private readonly sink: FeedSink,
    private readonly clock: Clock,
    private readonly intervals: FeedIntervals,
    private readonly failed: (error: unknown) => void,
  ) {}

  terminalChanged(terminalId: string): void {
    // Its whole view covers whatever it beat.
    this.beats.delete(terminalId);
    this.terminals.add(terminalId);
    this.schedule();
  }

  /** A heartbeat moved only the terminal's last beat, telemetry and reported call. */
  terminalBeat(terminalId: string): void {
    if (this.terminals.has(terminalId)) return;
    this.beats.add(terminalId);
    // A timer armed already is due no later than beats are: every heartbeat passes here.
    if (!this.timer) this.schedule();
  }

  callChanged(callId: string): void {
    this.calls.add(callId);
    this.schedule();
  }

  /**
   * A help call rings: somebody waits at the terminal, so the consoles hear of it on the next turn, with all
   * that is gathered so far, however soon after the last batch (beats only when they are due); the interval
   * starts again from it.
   */
  callRinging(callId: string, terminalId: string): void {
    this.calls.add(callId);
    this.beats.delete(terminalId);
    this.terminals.add(terminalId);
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.arm(this.clock.now());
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
  // else happens in the same turn; later ones wait for the interval to pass. A timer armed for beats
  // alone gives way to an earlier one when a change comes.
  private schedule(): void {
    const due = nextBatchAt(
      {
        changes: this.terminals.size + this.calls.size + this.history.length > 0,
        beats: this.beats.size > 0,
      },
      { sentAt: this.lastSentAt, beatsSentAt: this.lastBeatsSentAt },
      this.intervals,
    );
    if (due === null) return;
    const at = Math.max(due, this.clock.now());
    if (this.timer) {
      if (this.timerAt <= at) return;
      this.clock.clearTimeout(this.timer);
    }
    this.arm(at);
  }

  private arm(at: number): void {
    this.timerAt = at;
    this.timer = this.clock.setTimeout(() => this.send(), at - this.clock.now());
  }

  private send(): void {
    this.timer = null;
    // A timer may fire a moment early: the batch counts as sent when it was due.
    const now = Math.max(this.clock.now(), this.timerAt);
    this.lastSentAt = now;
    const terminals = [...this.terminals];
    if (this.beats.size > 0 && now >= this.lastBeatsSentAt + this.intervals.beatsEveryMs) {
      terminals.push(...this.beats);
      this.beats.clear();
      this.lastBeatsSentAt = now;
    }
    const calls = [...this.calls];
    const history = this.history;
    this.terminals.clear();
    this.calls.clear();
    this.history = [];
    // Beats that were not due wait for their own time.
    this.schedule();
    const deliver = async (): Promise<void> => {
      if (!this.sink.listening()) return;
      this.sink.changes(await collectChanges(terminals, calls, this.source, history));
    };
    deliver().catch((error: unknown) => this.failed(error));
  }
}

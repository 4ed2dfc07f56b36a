import { describe, expect, it } from 'vitest';
import type {
  CallView,
  ConsoleChanges,
  EndedCallView,
  TerminalView,
} from '../../protocol/console-picture.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { ConsoleFeed, type FeedSink, type FeedSource } from './console-feed.ts';

const EVERY = 150;

const terminal = (id: string, lastHeartbeatAt: number): TerminalView => ({
  id,
  name: `Terminal ${id}`,
  storeId: null,
  direction: 'TOTEM',
  linked: true,
  activationCode: null,
  online: true,
  lastHeartbeatAt,
  telemetry: null,
  reportedCallId: null,
  callId: null,
});

/** Views that a test changes by hand, with a count of how often the feed read them. */
function setUp(listening = true) {
  const clock = new ManualClock();
  const beats = new Map<string, number>();
  const calls = new Map<string, CallView>();
  const sent: Array<{ at: number; changes: ConsoleChanges }> = [];
  const failures: unknown[] = [];
  let reads = 0;
  const source: FeedSource = {
    terminal: async (id) => {
      reads++;
      const at = beats.get(id);
      return at === undefined ? null : terminal(id, at);
    },
    call: async (id) => calls.get(id) ?? null,
  };
  const sink: FeedSink = {
    listening: () => listening,
    changes: (changes) => sent.push({ at: clock.now(), changes }),
  };
  const feed = new ConsoleFeed(source, sink, clock, EVERY, (error) => failures.push(error));
  const beat = (id: string) => {
    beats.set(id, clock.now());
    feed.terminalChanged(id);
  };
  // Batches are built from asynchronous reads: a step of the clock is over once they are delivered.
  const advance = async (ms: number) => {
    clock.advance(ms);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { clock, advance, feed, beat, calls, sent, failures, source, reads: () => reads };
}

describe('console feed', () => {
  it('sends the changes of one turn as one batch, each terminal once with its latest view', async () => {
    const { clock, advance, beat, sent, reads } = setUp();
    const start = clock.now();
    for (let i = 0; i < 1000; i++) beat(`t${i % 3}`);
    expect(sent).toEqual([]);
    await advance(0);
    expect(sent).toEqual([
      {
        at: start,
        changes: {
          terminals: [terminal('t0', start), terminal('t1', start), terminal('t2', start)],
          removedTerminals: [],
          calls: [],
          endedCalls: [],
          history: [],
        },
      },
    ]);
    // What a batch costs depends on the terminals that changed, not on the heartbeats nor the fleet.
    expect(reads()).toBe(3);
  });

  it('sends at most one batch per interval; the first after a quiet interval leaves at once', async () => {
    const { clock, advance, beat, sent } = setUp();
    const start = clock.now();
    beat('a');
    await advance(0);
    await advance(10);
    beat('b');
    await advance(100);
    beat('c');
    expect(sent.map((s) => s.at)).toEqual([start]);
    await advance(40);
    expect(sent.map((s) => s.at)).toEqual([start, start + EVERY]);
    expect(sent[1]).toMatchObject({ changes: { terminals: [{ id: 'b' }, { id: 'c' }] } });
    await advance(1000);
    beat('d');
    await advance(0);
    expect(sent.map((s) => s.at)).toEqual([start, start + EVERY, start + EVERY + 1000]);
  });

  it('sends a ringing call on the next turn even within the interval, with what was gathered; the interval restarts', async () => {
    const { clock, advance, feed, beat, sent } = setUp();
    const start = clock.now();
    beat('a');
    await advance(0);
    await advance(50);
    beat('b');
    feed.callRinging('c1', 'b');
    expect(sent).toHaveLength(1);
    await advance(0);
    expect(sent.map((s) => s.at)).toEqual([start, start + 50]);
    expect(sent[1]).toMatchObject({ changes: { terminals: [{ id: 'b' }], endedCalls: ['c1'] } });
    beat('c');
    await advance(EVERY - 1);
    expect(sent).toHaveLength(2);
    await advance(1);
    expect(sent.map((s) => s.at)).toEqual([start, start + 50, start + 50 + EVERY]);
  });

  it('names a call that is gone among the ended ones, and sends a changed call whole', async () => {
    const { advance, feed, calls, sent } = setUp();
    const ringing: CallView = {
      id: 'c1',
      kind: 'help',
      state: 'ringing',
      terminalId: 'a',
      terminalName: 'Terminal a',
      storeId: null,
      operatorId: null,
      operatorName: null,
      videoEnabled: false,
      startedAt: 1,
      answeredAt: null,
    };
    calls.set('c1', ringing);
    feed.callChanged('c1');
    feed.callChanged('c2');
    await advance(0);
    expect(sent[0]).toMatchObject({ changes: { calls: [ringing], endedCalls: ['c2'] } });
  });

  it('names a terminal that is gone among the removed, and sends each ended call’s entry once, in order', async () => {
    const { advance, feed, sent } = setUp();
    const entry = (id: string): EndedCallView => ({
      id,
      kind: 'help',
      terminalId: 'a',
      terminalName: 'Terminal a',
      storeId: null,
      operatorName: null,
      startedAt: 1,
      answeredAt: null,
      endedAt: 2,
      outcome: 'abandoned',
    });
    feed.terminalChanged('deleted');
    feed.callEnded(entry('c1'));
    feed.callEnded(entry('c2'));
    await advance(0);
    await advance(EVERY);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.changes).toMatchObject({
      removedTerminals: ['deleted'],
      endedCalls: ['c1', 'c2'],
      history: [entry('c1'), entry('c2')],
    });
  });

  it('builds nothing while no console listens', async () => {
    const { advance, beat, sent, reads } = setUp(false);
    beat('a');
    await advance(0);
    expect([sent, reads()]).toEqual([[], 0]);
  });

  it('reports a batch that cannot be built and goes on with the next one', async () => {
    const { advance, feed, beat, sent, failures, source } = setUp();
    const broken = new Error('database is locked');
    const read = source.terminal;
    source.terminal = async () => {
      throw broken;
    };
    beat('a');
    await advance(0);
    source.terminal = read;
    beat('b');
    await advance(EVERY);
    expect(failures).toEqual([broken]);
    expect(sent).toMatchObject([{ changes: { terminals: [{ id: 'b' }] } }]);
    feed.close();
  });

  it('sends nothing more once closed', async () => {
    const { clock, advance, feed, beat, sent } = setUp();
    beat('a');
    feed.close();
    await advance(1000);
    expect([sent, clock.pending]).toEqual([[], 0]);
  });
});

import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing.ts';
import type { EndedCallView } from './call-history.ts';
import { ConsoleFeed, type FeedSink, type FeedSource } from './console-feed.ts';
import type { CallView, ConsoleChanges, TerminalView } from './console-view.ts';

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
    terminal: (id) => {
      reads++;
      const at = beats.get(id);
      return at === undefined ? null : terminal(id, at);
    },
    call: (id) => calls.get(id) ?? null,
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
  return { clock, feed, beat, calls, sent, failures, source, reads: () => reads };
}

describe('console feed', () => {
  it('sends the changes of one turn as one batch, each terminal once with its latest view', () => {
    const { clock, beat, sent, reads } = setUp();
    const start = clock.now();
    for (let i = 0; i < 1000; i++) beat(`t${i % 3}`);
    expect(sent).toEqual([]);
    clock.advance(0);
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

  it('sends at most one batch per interval; the first after a quiet interval leaves at once', () => {
    const { clock, beat, sent } = setUp();
    const start = clock.now();
    beat('a');
    clock.advance(0);
    clock.advance(10);
    beat('b');
    clock.advance(100);
    beat('c');
    expect(sent.map((s) => s.at)).toEqual([start]);
    clock.advance(40);
    expect(sent.map((s) => s.at)).toEqual([start, start + EVERY]);
    expect(sent[1]).toMatchObject({ changes: { terminals: [{ id: 'b' }, { id: 'c' }] } });
    clock.advance(1000);
    beat('d');
    clock.advance(0);
    expect(sent.map((s) => s.at)).toEqual([start, start + EVERY, start + EVERY + 1000]);
  });

  it('names a call that is gone among the ended ones, and sends a changed call whole', () => {
    const { clock, feed, calls, sent } = setUp();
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
    clock.advance(0);
    expect(sent[0]).toMatchObject({ changes: { calls: [ringing], endedCalls: ['c2'] } });
  });

  it('names a terminal that is gone among the removed, and sends each ended call’s entry once, in order', () => {
    const { clock, feed, sent } = setUp();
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
    clock.advance(0);
    clock.advance(EVERY);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.changes).toMatchObject({
      removedTerminals: ['deleted'],
      endedCalls: ['c1', 'c2'],
      history: [entry('c1'), entry('c2')],
    });
  });

  it('builds nothing while no console listens', () => {
    const { clock, beat, sent, reads } = setUp(false);
    beat('a');
    clock.advance(0);
    expect([sent, reads()]).toEqual([[], 0]);
  });

  it('reports a batch that cannot be built and goes on with the next one', () => {
    const { clock, feed, beat, sent, failures, source } = setUp();
    const broken = new Error('database is locked');
    const read = source.terminal;
    source.terminal = () => {
      throw broken;
    };
    beat('a');
    clock.advance(0);
    source.terminal = read;
    beat('b');
    clock.advance(EVERY);
    expect(failures).toEqual([broken]);
    expect(sent).toMatchObject([{ changes: { terminals: [{ id: 'b' }] } }]);
    feed.close();
  });

  it('sends nothing more once closed', () => {
    const { clock, feed, beat, sent } = setUp();
    beat('a');
    feed.close();
    clock.advance(1000);
    expect([sent, clock.pending]).toEqual([[], 0]);
  });
});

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
const BEATS_EVERY = 1000;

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
  const feed = new ConsoleFeed(
    source,
    sink,
    clock,
    { changesEveryMs: EVERY, beatsEveryMs: BEATS_EVERY },
    (error) => failures.push(error),
  );
  const change = (id: string) => {
    beats.set(id, clock.now());
    feed.terminalChanged(id);
  };
  const beat = (id: string) => {
    beats.set(id, clock.now());
    feed.terminalBeat(id);
  };
  // Batches are built from asynchronous reads: the clock moves a millisecond at a time, each step over once
  // they are delivered, so that a batch is seen at the time it left.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const advance = async (ms: number) => {
    clock.advance(0);
    await settle();
    for (let step = 0; step < ms; step++) {
      clock.advance(1);
      await settle();
    }
  };
  return { clock, advance, feed, change, beat, calls, sent, failures, source, reads: () => reads };
}

describe('console feed', () => {
  it('sends the changes of one turn as one batch, each terminal once with its latest view', async () => {
    const { clock, advance, change, sent, reads } = setUp();
    const start = clock.now();
    for (let i = 0; i < 1000; i++) change(`t${i % 3}`);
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
    // What a batch costs depends on the terminals that changed, not on how often they did nor on the fleet.
    expect(reads()).toBe(3);
  });

  it('sends at most one batch per interval; the first after a quiet interval leaves at once', async () => {
    const { clock, advance, change, sent } = setUp();
    const start = clock.now();
    change('a');
    await advance(0);
    await advance(10);
    change('b');
    await advance(100);
    change('c');
    expect(sent.map((s) => s.at)).toEqual([start]);
    await advance(40);
    expect(sent.map((s) => s.at)).toEqual([start, start + EVERY]);
    expect(sent[1]).toMatchObject({ changes: { terminals: [{ id: 'b' }, { id: 'c' }] } });
    await advance(1000);
    change('d');
    await advance(0);
    expect(sent.map((s) => s.at)).toEqual([start, start + EVERY, start + EVERY + 1000]);
  });

  it('sends a ringing call on the next turn even within the interval, with what was gathered; the interval restarts', async () => {
    const { clock, advance, feed, change, sent } = setUp();
    const start = clock.now();
    change('a');
    await advance(0);
    await advance(50);
    change('b');
    feed.callRinging('c1', 'b');
    expect(sent).toHaveLength(1);
    await advance(0);
    expect(sent.map((s) => s.at)).toEqual([start, start + 50]);
    expect(sent[1]).toMatchObject({ changes: { terminals: [{ id: 'b' }], endedCalls: ['c1'] } });
    change('c');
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
    const { advance, change, sent, reads } = setUp(false);
    change('a');
    await advance(0);
    expect([sent, reads()]).toEqual([[], 0]);
  });

  it('reports a batch that cannot be built and goes on with the next one', async () => {
    const { advance, feed, change, sent, failures, source } = setUp();
    const broken = new Error('database is locked');
    const read = source.terminal;
    source.terminal = async () => {
      throw broken;
    };
    change('a');
    await advance(0);
    source.terminal = read;
    change('b');
    await advance(EVERY);
    expect(failures).toEqual([broken]);
    expect(sent).toMatchObject([{ changes: { terminals: [{ id: 'b' }] } }]);
    feed.close();
  });

  it.each<[string, (feed: ReturnType<typeof setUp>) => Promise<void>]>([
    ['a change waits', async ({ change }) => change('a')],
    [
      'beats wait for their interval',
      async ({ advance, beat }) => {
        beat('a');
        await advance(0);
        beat('a');
      },
    ],
  ])('sends nothing more once closed while %s', async (_name, gather) => {
    const feed = setUp();
    await gather(feed);
    const before = feed.sent.length;
    feed.feed.close();
    await feed.advance(2 * BEATS_EVERY);
    expect([feed.sent.length, feed.clock.pending]).toEqual([before, 0]);
  });
});

describe('console feed, heartbeats alone', () => {
  it('under a stream of beats from many terminals, sends them once per beats interval, each view read once', async () => {
    const { clock, advance, beat, sent, reads } = setUp();
    const start = clock.now();
    const ids = Array.from({ length: 200 }, (_, i) => `t${i}`);
    for (let at = 0; at < 3 * BEATS_EVERY; at += 10) {
      for (const id of ids) beat(id);
      await advance(10);
    }
    expect(sent.map((s) => s.at - start)).toEqual([0, BEATS_EVERY, 2 * BEATS_EVERY, 3 * BEATS_EVERY]);
    for (const { at, changes } of sent) {
      // Each terminal once, with the last beat before the batch left.
      const beatAt = at === start ? start : at - 10;
      expect(changes.terminals).toEqual(ids.map((id) => terminal(id, beatAt)));
    }
    expect(reads()).toBe(ids.length * sent.length);
  });

  // Steps and batches as text: "beat a" and "change a" for terminal a, "ring a" for a help call of a,
  // "wait 10" moves the clock; a batch is "when: terminals", in ms after the start.
  it.each<[string, string, string[]]>([
    [
      'a lone beat after a quiet spell goes at once; one within the beats interval waits for it',
      'beat a, wait 200, beat a, wait 1800, beat b, wait 0',
      ['0: a', '1000: a', '2000: b'],
    ],
    [
      'a change of a beaten terminal goes at the ordinary cadence, and its view stands for the beats',
      'beat a, wait 10, beat a, change a, beat a, wait 3000',
      ['0: a', '150: a'],
    ],
    [
      'beats gathered when a change goes wait for their interval, then go',
      'beat a, wait 10, beat b, change c, wait 3000',
      ['0: a', '150: c', '1000: b'],
    ],
    [
      'due beats still wait for the ordinary interval after a change',
      'change a, wait 50, beat b, wait 3000',
      ['0: a', '150: b'],
    ],
    [
      'a ringing call goes at once without the beats that are not due; its terminal’s beats go with it',
      'beat a, wait 10, beat a, beat b, ring a, wait 3000',
      ['0: a', '10: a', '1000: b'],
    ],
    [
      'a ringing call takes the beats that are due',
      'beat a, wait 1000, beat b, ring a, wait 3000',
      ['0: a', '1000: a b'],
    ],
  ])('%s', async (_name, script, expected) => {
    const { clock, advance, feed, change, beat, sent } = setUp();
    const start = clock.now();
    for (const step of script.split(', ')) {
      const [verb, what = ''] = step.split(' ');
      if (verb === 'beat') beat(what);
      else if (verb === 'change') change(what);
      else if (verb === 'ring') feed.callRinging('c1', what);
      else if (verb === 'wait') await advance(Number(what));
      else throw new Error(`no such step: ${step}`);
    }
    expect(
      sent.map(({ at, changes }) => `${at - start}: ${changes.terminals.map((t) => t.id).join(' ')}`),
    ).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import type { CallView } from '../../protocol/console-picture.ts';
import { attentionTitle, waitingCalls, waitingText } from './queue.ts';

const call = (id: string, startedAt: number, state: CallView['state'] = 'ringing'): CallView => ({
  id,
  kind: 'help',
  state,
  terminalId: id,
  terminalName: id,
  storeId: null,
  operatorId: null,
  operatorName: null,
  videoEnabled: false,
  startedAt,
  answeredAt: null,
});

describe('the waiting calls', () => {
  it('are the ringing ones, the oldest first', () => {
    const calls = [call('late', 30), call('taken', 1, 'active'), call('early', 10), call('same', 10)];
    expect(waitingCalls(calls).map((c) => c.id)).toEqual(['early', 'same', 'late']);
  });

  it.each([
    [0, 'aguardando há 0 s'],
    [59_999, 'aguardando há 59 s'],
    [60_000, 'aguardando há 1 min'],
    [185_000, 'aguardando há 3 min'],
    [-2_000, 'aguardando há 0 s'],
  ])('%i ms: %s', (waited, text) => {
    expect(waitingText(1_000_000, 1_000_000 + waited)).toBe(text);
  });

  it.each([
    [0, 'Kestrava Intercom Central'],
    [1, '(1) Chamada aguardando'],
    [2, '(2) Chamadas aguardando'],
  ])('title with %i waiting', (count, title) => {
    expect(attentionTitle(count)).toBe(title);
  });
});

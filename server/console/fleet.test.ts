import { describe, expect, it } from 'vitest';
import type { TerminalView } from '../../protocol/console-picture.ts';
import { filterCounts, matchesSearch, shownTerminals } from './fleet.ts';

const terminal = (name: string, over: Partial<TerminalView> = {}): TerminalView => ({
  id: name,
  name,
  storeId: 'Loja Centro',
  direction: 'TOTEM',
  linked: true,
  activationCode: null,
  online: true,
  lastHeartbeatAt: 1000,
  telemetry: null,
  reportedCallId: null,
  callId: null,
  ...over,
});

const fleet = [
  terminal('Caixa 10'),
  terminal('Caixa 2', { online: false, lastHeartbeatAt: 5000 }),
  terminal('Balcão', { direction: 'BALCÃO', callId: 'c1' }),
  terminal('Saída Norte', { direction: 'SAÍDA', storeId: 'Loja Norte', online: false, lastHeartbeatAt: 100 }),
  terminal('Novo', { linked: false, online: false, lastHeartbeatAt: null }),
  terminal('Nunca visto', { online: false, lastHeartbeatAt: null }),
];

describe('the terminal list', () => {
  it('puts the longest offline first (never seen before all), then calls, then the rest by name', () => {
    expect(shownTerminals(fleet, '', 'all').map((t) => t.name)).toEqual([
      'Nunca visto',
      'Saída Norte',
      'Caixa 2',
      'Balcão',
      'Caixa 10',
      'Novo',
    ]);
  });

  it.each<[string, Parameters<typeof shownTerminals>[2], string[]]>([
    ['', 'online', ['Balcão', 'Caixa 10']],
    ['', 'offline', ['Nunca visto', 'Saída Norte', 'Caixa 2']],
    ['', 'in-call', ['Balcão']],
    ['', 'awaiting', ['Novo']],
    ['saida', 'all', ['Saída Norte']],
    ['norte', 'all', ['Saída Norte']],
    ['BALCAO', 'all', ['Balcão']],
    ['caixa centro', 'all', ['Caixa 2', 'Caixa 10']],
    ['caixa norte', 'all', []],
    ['  ', 'all', ['Nunca visto', 'Saída Norte', 'Caixa 2', 'Balcão', 'Caixa 10', 'Novo']],
    ['caixa', 'offline', ['Caixa 2']],
  ])('search %j with filter %s', (query, filter, names) => {
    expect(shownTerminals(fleet, query, filter).map((t) => t.name)).toEqual(names);
  });

  it('counts what each filter keeps', () => {
    expect(filterCounts(fleet)).toEqual({ all: 6, online: 2, offline: 3, 'in-call': 1, awaiting: 1 });
  });

  it('searches a store-less terminal by name and direction only', () => {
    const t = terminal('Entrada', { storeId: null, direction: 'ENTRADA' });
    expect([matchesSearch(t, 'entrada'), matchesSearch(t, 'null')]).toEqual([true, false]);
  });
});

// The terminal list for a fleet: what the search and the filter keep, in the order that shows problems
// first (offline the longest at the top, then those in a call, then the rest by name).
import type { TerminalView } from '../../protocol/console-picture.ts';

export type TerminalFilter = 'all' | 'online' | 'offline' | 'in-call' | 'awaiting';

export const FILTERS: ReadonlyArray<{ filter: TerminalFilter; label: string }> = [
  { filter: 'all', label: 'Todos' },
  { filter: 'online', label: 'Online' },
  { filter: 'offline', label: 'Offline' },
  { filter: 'in-call', label: 'Em chamada' },
  { filter: 'awaiting', label: 'Não ativados' },
];

/** Online, offline (linked but not connected) or awaiting activation (no device linked). */
export type Presence = 'online' | 'offline' | 'awaiting';

export function presenceOf(t: TerminalView): Presence {
  if (!t.linked) return 'awaiting';
  return t.online ? 'online' : 'offline';
}

export function matchesFilter(t: TerminalView, filter: TerminalFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'in-call') return t.callId !== null;
  return presenceOf(t) === filter;
}

/** Lower case without accents: "Saída" is found by "saida". */
export function searchable(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Every word of the query is in the name, the store or the direction. */
export function matchesSearch(t: TerminalView, query: string): boolean {
  const words = searchable(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const text = searchable(`${t.name} ${t.storeId ?? ''} ${t.direction}`);
  return words.every((word) => text.includes(word));
}

const names = new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true });

function rank(t: TerminalView): number {
  if (presenceOf(t) === 'offline') return 0;
  return t.callId !== null ? 1 : 2;
}

/** Offline the longest first (never seen before anything), then in a call, then the rest; by name within. */
export function problemsFirst(a: TerminalView, b: TerminalView): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (rank(a) === 0) {
    const since =
      (a.lastHeartbeatAt ?? Number.NEGATIVE_INFINITY) - (b.lastHeartbeatAt ?? Number.NEGATIVE_INFINITY);
    if (since !== 0 && !Number.isNaN(since)) return since;
  }
  return names.compare(a.name, b.name) || a.id.localeCompare(b.id);
}

export function shownTerminals(
  terminals: readonly TerminalView[],
  query: string,
  filter: TerminalFilter,
): TerminalView[] {
  return terminals.filter((t) => matchesFilter(t, filter) && matchesSearch(t, query)).sort(problemsFirst);
}

/** How many terminals each filter keeps, for the filters' labels. */
export function filterCounts(terminals: readonly TerminalView[]): Record<TerminalFilter, number> {
  const counts: Record<TerminalFilter, number> = { all: 0, online: 0, offline: 0, 'in-call': 0, awaiting: 0 };
  for (const t of terminals) {
    counts.all++;
    counts[presenceOf(t)]++;
    if (t.callId !== null) counts['in-call']++;
  }
  return counts;
}

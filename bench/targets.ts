// The figures that have a target, as a ratio to their floor: checked against a run's results for the
// performance page (docs/performance.md), never asserted on.
import type { Row } from './table.ts';

export interface Target {
  figure: string;
  /** Ours / floor must be at most this (times), or at least `atLeast` (throughputs). */
  atMost?: number;
  atLeast?: number;
}

export const TARGETS: Target[] = [
  { figure: 'first view, unlinked, fresh profile: "Escanear QR Code do Painel" shown', atMost: 1.5 },
  { figure: 'first view, linked, reload: home shown', atMost: 1.5 },
  {
    figure: 'first view, unlinked, fresh profile, CPU 4× slower: "Escanear QR Code do Painel" shown',
    atMost: 2,
  },
  { figure: 'first view, linked, reload, CPU 4× slower: home shown', atMost: 2 },
  { figure: 'help call: tap → first remote audio bytes', atMost: 1.2 },
  { figure: 'scanner: opened → payload read, first time after the page loaded', atMost: 1.5 },
  { figure: 'backend, 2,000 terminals + 1 console: heartbeats/s, autocannon', atLeast: 0.6 },
];

export type Verdict = { target: Target; ratio: number | null; met: boolean | null };

/** Each target with the run's ratio; `met` is null where the run did not measure the figure. */
export function verdicts(rows: readonly Row[]): Verdict[] {
  return TARGETS.map((target) => {
    const ratio = rows.find((row) => row.name === target.figure)?.ratio ?? null;
    if (ratio === null) return { target, ratio, met: null };
    const met =
      (target.atMost === undefined || ratio <= target.atMost) &&
      (target.atLeast === undefined || ratio >= target.atLeast);
    return { target, ratio, met };
  });
}

// The results of a run as a Markdown table: printed by the runner, and written into docs/performance.md by
// scripts/performance-table.ts from bench/results.json.

export interface Row {
  module: string;
  name: string;
  unit: string;
  ours: number;
  floor: number | null;
  ratio: number | null;
  runs: { ours: number[]; floor: number[] | null };
  note?: string;
}

export interface Results {
  date: string;
  commit: string;
  /** The work tree had changes on top of the commit. */
  changed: boolean;
  seconds: number;
  quick: boolean;
  only: string | null;
  load: number[];
  machine: { cpus: string; memoryGiB: number; node: string; chromium: string };
  figures: Row[];
}

export function format(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '—';
  const abs = Math.abs(value);
  if (Number.isInteger(value)) return value.toLocaleString('en');
  if (abs >= 1000) return Math.round(value).toLocaleString('en');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(abs >= 1 ? 2 : 3);
}

export function ratioText(ratio: number | null): string {
  return ratio === null ? '—' : `${ratio < 0.1 ? ratio.toPrecision(2) : ratio.toFixed(2)}×`;
}

export function table(rows: Row[]): string {
  const header = ['figure', 'unit', 'ours', 'floor', 'ratio', 'runs', 'min / median / max'];
  const lines = rows.map((r) => {
    const all = r.runs.ours;
    const spread =
      all.length === 0
        ? '—'
        : `${format(Math.min(...all))} / ${format(r.ours)} / ${format(Math.max(...all))}`;
    return [r.name, r.unit, format(r.ours), format(r.floor), ratioText(r.ratio), String(all.length), spread];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const render = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [render(header), render(widths.map((w) => '-'.repeat(w))), ...lines.map(render)].join('\n');
}

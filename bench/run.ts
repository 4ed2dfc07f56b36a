// `npm run bench`: runs every bench module in order, prints one table and writes bench/results.json.
// `--quick` runs each figure a few times (npm test does, to check that every figure is still produced);
// `--only NAME` runs the modules whose name contains NAME. Figures are printed, never asserted on.
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { writeSection } from '../test/support/doc-section.ts';
import backendRestart from './backend-restart.ts';
import calls from './calls.ts';
import cluster from './cluster.ts';
import consoleBench from './console.ts';
import core from './core.ts';
import { type BenchContext, type BenchModule, type Figure, median } from './figure.ts';
import firstView from './first-view.ts';
import heartbeat from './heartbeat.ts';
import iceRestart from './ice-restart.ts';
import relay from './relay.ts';
import scanner from './scanner.ts';
import { chromiumVersion, disposeShared } from './support/shared.ts';

const MODULES: Array<[string, BenchModule]> = [
  ['core', core],
  ['first-view', firstView],
  ['calls', calls],
  ['scanner', scanner],
  ['backend-restart', backendRestart],
  ['heartbeat', heartbeat],
  ['ice-restart', iceRestart],
  ['relay', relay],
  ['cluster', cluster],
  ['console', consoleBench],
];

const QUICK_RUNS = 2;
const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));
const PERFORMANCE_PAGE = fileURLToPath(new URL('../docs/performance.md', import.meta.url));

interface Row {
  module: string;
  name: string;
  unit: string;
  ours: number;
  floor: number | null;
  ratio: number | null;
  runs: { ours: number[]; floor: number[] | null };
  note?: string;
}

function arg(name: string): string | null {
  const index = process.argv.indexOf(name);
  return index >= 0 ? (process.argv[index + 1] ?? null) : null;
}

function produced(values: readonly number[] | null): boolean {
  return values !== null && values.length > 0 && values.every(Number.isFinite);
}

function format(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '—';
  const abs = Math.abs(value);
  if (Number.isInteger(value)) return value.toLocaleString('en');
  if (abs >= 1000) return Math.round(value).toLocaleString('en');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(abs >= 1 ? 2 : 3);
}

function row(module: string, figure: Figure): Row {
  const ours = median(figure.ours);
  const floor = figure.floor ? median(figure.floor) : null;
  return {
    module,
    name: figure.name,
    unit: figure.unit,
    ours,
    floor,
    ratio: floor ? ours / floor : null,
    runs: { ours: figure.ours, floor: figure.floor },
    ...(figure.note ? { note: figure.note } : {}),
  };
}

function table(rows: Row[]): string {
  const header = ['figure', 'unit', 'ours', 'floor', 'ratio', 'runs', 'min / median / max'];
  const lines = rows.map((r) => {
    const all = r.runs.ours;
    const spread =
      all.length === 0
        ? '—'
        : `${format(Math.min(...all))} / ${format(r.ours)} / ${format(Math.max(...all))}`;
    return [
      r.name,
      r.unit,
      format(r.ours),
      format(r.floor),
      r.ratio === null ? '—' : `${r.ratio < 0.1 ? r.ratio.toPrecision(2) : r.ratio.toFixed(2)}×`,
      String(all.length),
      spread,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const render = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [render(header), render(widths.map((w) => '-'.repeat(w))), ...lines.map(render)].join('\n');
}

async function main(): Promise<number> {
  const quick = process.argv.includes('--quick');
  const only = arg('--only');
  const ctx: BenchContext = { quick, runs: (full) => (quick ? Math.min(full, QUICK_RUNS) : full) };
  const rows: Row[] = [];
  const failures: string[] = [];
  const started = Date.now();
  try {
    for (const [name, module] of MODULES) {
      if (only && !name.includes(only)) continue;
      const moduleStart = Date.now();
      console.error(`bench: ${name}...`);
      try {
        for (const figure of await module(ctx)) {
          rows.push(row(name, figure));
          // A figure that cannot be measured here comes with no runs and a note saying why.
          const skipped = figure.ours.length === 0 && figure.note !== undefined;
          if (!skipped && (!produced(figure.ours) || (figure.floor !== null && !produced(figure.floor)))) {
            failures.push(`${name}: "${figure.name}" has no number for ours or its floor`);
          }
        }
      } catch (error) {
        failures.push(`${name} failed: ${(error as Error).stack ?? String(error)}`);
      }
      console.error(`bench: ${name} done in ${((Date.now() - moduleStart) / 1000).toFixed(1)} s`);
    }
  } finally {
    await disposeShared();
  }
  const machine = {
    cpus: `${cpus().length} × ${cpus()[0]?.model ?? 'unknown'}`,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: await chromiumVersion(),
  };
  writeFileSync(
    RESULTS,
    `${JSON.stringify({ date: new Date().toISOString(), quick, machine, figures: rows }, null, 2)}\n`,
  );
  console.log(table(rows));
  // A full run that measured every figure is the one the docs show.
  if (!quick && !only && failures.length === 0) writeSection(PERFORMANCE_PAGE, 'bench-table', table(rows));
  for (const r of rows.filter((r) => r.note)) console.log(`- ${r.name}: ${r.note}`);
  console.log(
    `\n${machine.cpus}, ${machine.memoryGiB} GiB, Node ${machine.node}, ${machine.chromium}; ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s${quick ? ' (quick)' : ''}. Written to ${RESULTS}.`,
  );
  for (const failure of failures) console.error(`bench: ${failure}`);
  return failures.length === 0 ? 0 : 1;
}

// Stopped from outside: the servers and browsers started here go too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void disposeShared().finally(() => process.exit(130));
  });
}
// Explicitly: a library timer left behind by a module must not keep the run from ending.
process.exit(await main());

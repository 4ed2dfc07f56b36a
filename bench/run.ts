// `npm run bench`: runs every bench module in order, prints one table and writes bench/results.json.
// `--quick` runs each figure a few times (npm test does, to check that every figure is still produced);
// `--only NAME` runs the modules whose name contains NAME. Figures are printed, never asserted on.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, loadavg as osLoad, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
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
import { type Row, table } from './table.ts';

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

/** The commit measured, and whether the work tree had changes on top of it. */
function checkout(): { commit: string; changed: boolean } {
  const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();
  try {
    return { commit: git('rev-parse', '--short', 'HEAD'), changed: git('status', '--porcelain') !== '' };
  } catch {
    return { commit: 'unknown', changed: false };
  }
}

/** The machine's load average over the run's last 1, 5 and 15 minutes (the machine may be shared). */
function loadavg(): number[] {
  return osLoad().map((value) => Number(value.toFixed(1)));
}

function arg(name: string): string | null {
  const index = process.argv.indexOf(name);
  return index >= 0 ? (process.argv[index + 1] ?? null) : null;
}

function produced(values: readonly number[] | null): boolean {
  return values !== null && values.length > 0 && values.every(Number.isFinite);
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
    ratio: floor && figure.ratio !== false ? ours / floor : null,
    runs: { ours: figure.ours, floor: figure.floor },
    ...(figure.note ? { note: figure.note } : {}),
  };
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
  const seconds = Math.round((Date.now() - started) / 1000);
  const run = { date: new Date().toISOString(), ...checkout(), seconds, quick, only, load: loadavg() };
  writeFileSync(RESULTS, `${JSON.stringify({ ...run, machine, figures: rows }, null, 2)}\n`);
  console.log(table(rows));
  for (const r of rows.filter((r) => r.note)) console.log(`- ${r.name}: ${r.note}`);
  console.log(
    `\n${machine.cpus}, ${machine.memoryGiB} GiB, Node ${machine.node}, ${machine.chromium}; ` +
      `${seconds} s${quick ? ' (quick)' : ''}. Written to ${RESULTS}.`,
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

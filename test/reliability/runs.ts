// How much the reliability suite generates, and where its figures go. `RELIABILITY_RUNS=full` gives the full
// counts; anything else the quick pass that `npm test` runs. Every generator starts from the same seed, so a
// failure found once is found again.
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

export const FULL = process.env.RELIABILITY_RUNS === 'full';
export const SEED = 20_261_220;

/** Generated inputs per surface: at least 10,000 in the full run. */
export function inputCount(quick = 300, full = 10_000): number {
  return FULL ? full : quick;
}

/** A test's time limit that grows with the counts. */
export function timeLimitMs(quickMs: number, fullMs: number): number {
  return FULL ? fullMs : quickMs;
}

export interface ReliabilityRow {
  kind: 'surface' | 'case';
  name: string;
  /** Inputs generated for a surface, faults injected for a case. */
  count: number;
  failures: number;
}

/** Prints one row and, when the summary runner asked for it, appends it to its file. */
export function recordRow(row: ReliabilityRow): void {
  console.log(
    `[reliability] ${row.kind} ${row.name}: ${row.count} ${row.kind === 'surface' ? 'inputs' : 'faults'}, ${row.failures} failures`,
  );
  const file = process.env.RELIABILITY_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** Counts the inputs a property generates (one run may feed several events). */
export class InputCounter {
  count = 0;
  add(n = 1): void {
    this.count += n;
  }
}

/**
 * Checks `property` with the fixed seed, records the surface's row and fails the test with fast-check's
 * counterexample when the property does not hold.
 */
export async function checkSurface<T>(
  name: string,
  property: fc.IAsyncProperty<T> | fc.IProperty<T>,
  options: { runs?: number; counter?: InputCounter } = {},
): Promise<void> {
  const numRuns = options.runs ?? inputCount();
  // A sync property gives its details at once; awaiting them changes nothing.
  const details = await fc.check(property as fc.IAsyncProperty<T>, {
    numRuns,
    seed: SEED,
    endOnFailure: true,
  });
  const count = options.counter?.count ?? details.numRuns;
  recordRow({ kind: 'surface', name, count, failures: details.failed ? 1 : 0 });
  if (details.failed) {
    const cause = details.errorInstance instanceof Error ? `\n${details.errorInstance.message}` : '';
    // Counterexamples can hold megabytes of body: the start of the report is what helps.
    const report = (fc.defaultReportMessage(details) ?? `${name} failed`).slice(0, 4000);
    throw new Error(`${cause.slice(1, 2000)}\n${report}`);
  }
}

/** Runs one named fault case, records it, and rethrows what failed. */
export async function faultCase(name: string, faults: number, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    recordRow({ kind: 'case', name, count: faults, failures: 1 });
    throw error;
  }
  recordRow({ kind: 'case', name, count: faults, failures: 0 });
}

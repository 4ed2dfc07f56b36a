// What every bench module gives the runner: named figures, each with its own runs and, where there is one,
// the runs of its floor (the least the same work can cost here), measured in the same run.

export interface Figure {
  name: string;
  unit: string;
  ours: number[];
  floor: number[] | null;
  /** False where ours / floor means nothing (growths near zero): the table gives both, no ratio. */
  ratio?: false;
  note?: string;
}

export interface BenchContext {
  quick: boolean;
  /** `full` in a full run, a small count in a quick one. */
  runs(full: number): number;
}

export type BenchModule = (ctx: BenchContext) => Promise<Figure[]>;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which `p` (0..1) of the values lie, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/** Runs ours, floor, ours, floor... so that both see the same machine load. */
export async function interleaved(
  runs: number,
  ours: (run: number) => Promise<number>,
  floor: (run: number) => Promise<number>,
): Promise<{ ours: number[]; floor: number[] }> {
  const result = { ours: [] as number[], floor: [] as number[] };
  for (let run = 0; run < runs; run++) {
    result.ours.push(await ours(run));
    result.floor.push(await floor(run));
  }
  return result;
}

/** Same, for work that yields several figures per run (each keyed by name). */
export async function interleavedMany(
  runs: number,
  ours: (run: number) => Promise<Record<string, number>>,
  floor: (run: number) => Promise<Record<string, number>>,
): Promise<{ ours: Record<string, number[]>; floor: Record<string, number[]> }> {
  const result = { ours: {} as Record<string, number[]>, floor: {} as Record<string, number[]> };
  const add = (into: Record<string, number[]>, values: Record<string, number>) => {
    for (const [key, value] of Object.entries(values)) {
      into[key] ??= [];
      into[key].push(value);
    }
  };
  for (let run = 0; run < runs; run++) {
    add(result.ours, await ours(run));
    add(result.floor, await floor(run));
  }
  return result;
}

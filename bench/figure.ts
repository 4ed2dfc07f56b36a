export interface Figure {
  name: string;
  unit: string;
  ours: number[];
  floor: number[] | null;
  note?: string;
}
export interface BenchContext {
  quick: boolean;
  runs(full: number): number;
}
export type BenchModule = (ctx: BenchContext) => Promise<Figure[]>;

// What every benchmark hands the runner: each figure with its rounds and the
// baseline measured in the same run, so a noisy machine moves both together,
// and the target it is judged by (bench/targets.ts); a figure without one is
// reported only.
import type { Target } from "./targets.ts";

export interface BenchFigure {
  /** What is measured, e.g. "orders/s, 50 clients". */
  figure: string;
  /** Unit of every round, e.g. "ms", "req/s", "KB". */
  unit: string;
  rounds: number[];
  baseline: { label: string; unit?: string; rounds: number[] };
  target?: Target;
}

export type Bench = () => Promise<BenchFigure[]>;

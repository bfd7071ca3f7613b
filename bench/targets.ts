// Targets a benchmark declares beside each figure: a bound on the median, or
// on its ratio to the baseline of the same run, or several at once. Each
// target writes its own text, so the words printed and the check made can
// never disagree.

export interface Target {
  /** As printed, e.g. "≤ 20 ms" or "≤ 2× baseline". */
  text: string;
  met(median: number, ratio: number): boolean;
}

const number = (value: number) => value.toLocaleString("en-US");

/** The median at most `limit` (in the figure's unit). */
export function atMost(limit: number, unit: string): Target {
  return { text: `≤ ${number(limit)} ${unit}`, met: (median) => median <= limit };
}

/** The median below `limit`. */
export function under(limit: number, unit: string): Target {
  return { text: `< ${number(limit)} ${unit}`, met: (median) => median < limit };
}

export function atLeast(limit: number, unit: string): Target {
  return { text: `≥ ${number(limit)}${unit}`, met: (median) => median >= limit };
}

/** The median at most `factor` times the baseline's median. */
export function ratioAtMost(factor: number): Target {
  return { text: `≤ ${number(factor)}× baseline`, met: (_median, ratio) => ratio <= factor };
}

/** The median below `factor` times the baseline's median. */
export function ratioUnder(factor: number): Target {
  return { text: `< ${number(factor)}× baseline`, met: (_median, ratio) => ratio < factor };
}

export function ratioAtLeast(factor: number, text = `≥ ${number(factor)}× baseline`): Target {
  return { text, met: (_median, ratio) => ratio >= factor };
}

export function allOf(...targets: Target[]): Target {
  return {
    text: targets.map((target) => target.text).join(" and "),
    met: (median, ratio) => targets.every((target) => target.met(median, ratio)),
  };
}

export type Verdict = "met" | "not met" | "reported";

export function verdictOf(target: Target | undefined, median: number, ratio: number): Verdict {
  if (!target) return "reported";
  return target.met(median, ratio) ? "met" : "not met";
}

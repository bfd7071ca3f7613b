/*
 * Checks a target's printed text and its verdict side by side, with figures at a bound or just
 * past it.
 */
import { expect, it } from "vitest";
import { allOf, atLeast, atMost, ratioAtLeast, ratioAtMost, under, verdictOf } from "./targets.ts";

// A bound on the median ignores the ratio: 20 meets ≤ 20 ms even at ratio 9, while the strict <
// 100 refuses 100 itself.
it.each([
  [atMost(20, "ms"), 20, 9, "≤ 20 ms", "met"],
  [atMost(20, "ms"), 20.01, 0, "≤ 20 ms", "not met"],
  [under(100, "ms"), 100, 0, "< 100 ms", "not met"],
  [ratioAtMost(2), 1, 2.01, "≤ 2× baseline", "not met"],
  [ratioAtLeast(1, "no loss (ratio 1)"), 5, 1, "no loss (ratio 1)", "met"],
  [
    allOf(atLeast(5000, "/s"), ratioAtLeast(0.8)),
    6000,
    0.79,
    "≥ 5,000/s and ≥ 0.8× baseline",
    "not met",
  ],
  [
    allOf(atLeast(5000, "/s"), ratioAtLeast(0.8)),
    6000,
    0.8,
    "≥ 5,000/s and ≥ 0.8× baseline",
    "met",
  ],
  [undefined, 1, 1, undefined, "reported"],
] as const)("%#: %s for a median of %d at ratio %d", (target, median, ratio, text, verdict) => {
  expect(target?.text).toBe(text);
  expect(verdictOf(target, median, ratio)).toBe(verdict);
});

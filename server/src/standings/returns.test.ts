// The return of a segment at its edges: own money weighted by the share of
// the segment left after it came, a segment of no length, nothing at stake;
// a period's return from its chained factor; and a return as it is written.
import { describe, expect, it } from "vitest";
import { periodReturn, returnText, type Segment, segmentReturn } from "./returns.ts";

const segment = (figures: Partial<Segment>): Segment => ({
  start: 1000,
  startWorth: 0,
  own: 0,
  ownTime: 0,
  credits: 0,
  stake: 0,
  ...figures,
});

describe("a segment's return", () => {
  it.each([
    // 1000 at the start and 1000 halfway through: 200 gained on 1500 at stake.
    [
      "own money halfway",
      segment({ startWorth: 1000, own: 1000, ownTime: 50_000 }),
      1100,
      2200,
      200 / 1500,
    ],
    // No time for the money to be weighted by: all of it counts.
    ["a segment of no length", segment({ own: 1000 }), 1000, 1100, 0.1],
    [
      "a loss, a cash-out's stake left out",
      segment({ startWorth: 1000, stake: 500 }),
      1100,
      900,
      -0.1,
    ],
    [
      "a gain, the cash-outs at work in the base",
      segment({ startWorth: 1000, credits: 500, stake: 500 }),
      1100,
      1800,
      0.2,
    ],
    // Cash-outs put to work are all that is at stake: no gain is a return of nothing, still ranked.
    ["no gain on cash-outs at work alone", segment({ credits: 500, stake: 500 }), 1100, 500, 0],
    ["nothing at stake", segment({}), 1100, 0, undefined],
  ])("with %s", (_, figures, end, worth, expected) => {
    const fraction = segmentReturn(figures, end, worth);
    if (expected === undefined) expect(fraction).toBe(undefined);
    else expect(fraction).toBeCloseTo(expected, 12);
  });
});

describe("a period's return", () => {
  it.each([
    [1, undefined, undefined],
    [1.5, undefined, 0.5],
    [1.5, 0.1, 0.65],
  ])("from a factor of %d and a current return of %s is %s", (factor, current, expected) => {
    const fraction = periodReturn(factor, current);
    if (expected === undefined) expect(fraction).toBe(undefined);
    else expect(fraction).toBeCloseTo(expected, 12);
  });
});

describe("a return's text", () => {
  it.each([
    [0, "0.00"],
    [5, "0.05"],
    [-5, "-0.05"],
    [-100, "-1.00"],
    [123_456, "1234.56"],
  ])("of %i is %s", (key, text) => {
    expect(returnText(key)).toBe(text);
  });
});

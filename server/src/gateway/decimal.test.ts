/*
 * Checks that plainDecimal writes numbers without an exponent and loses no precision.
 */
import { describe, expect, it } from "vitest";
import { plainDecimal } from "./decimal.ts";

describe("plainDecimal", () => {
  // For 1.5e21 the digits "15" are padded to 22 characters.
  it.each([
    [99728.83, "99728.83"],
    [0.063, "0.063"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.5e21, "1500000000000000000000"],
    [0, "0"],
  ])("%s is %s and reads back", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    expect(Number(plainDecimal(value))).toBe(value);
  });
});

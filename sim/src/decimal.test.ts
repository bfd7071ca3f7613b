/*
 * Checks the number-to-text helpers at their awkward inputs: rounding ties, negative zero,
 * exponent-form values, non-finite input and the cap on decimals.
 */
import { describe, expect, it } from "vitest";
import { fixed, significant } from "./decimal.ts";

describe("decimal texts as the peers write them", () => {
  // 1.005 gives 1.00 because the nearest double lies just below the tie; -0.001 rounds to -0.00
  // and then loses its sign.
  it.each([
    [1.005, 2, "1.00"],
    [1.5, 0, "2"],
    [-0.001, 2, "0.00"],
    [-0.4, 0, "0"],
    [-1.25, 1, "-1.3"],
    [1e-7, 8, "0.00000010"],
  ])("fixed(%d, %d) is %s", (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });

  it("refuses a value that is not finite rather than write it", () => {
    expect(() => fixed(Number.NaN, 2)).toThrow("not a finite number: NaN");
  });

  it.each([
    [0, "0.0"],
    [-0, "0.0"],
    [573.13724, "573.137"],
    [9080883500, "9080883500.0"],
    [0.0036283612, "0.00362836"],
    [-2.5, "-2.5"],
    // Never more than 12 decimals, however small.
    [1.23456789e-11, "0.000000000012"],
  ])("significant(%d) is %s", (value, text) => {
    expect(significant(value)).toBe(text);
  });
});

/*
 * Pins the number conversions, first with tables of inputs and exact results, then with random
 * doubles from fast-check. The random tests write a value as text and read it back through
 * readNumber, so a fault in reading also shows up as a failure of the writers. Price texts come
 * last because they combine rounding to two decimals with grouping.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  formatNumber,
  priceText,
  readNumber,
  readNumberWithoutCommas,
  shortestDecimal,
  toFixedDecimals,
} from "./numbers.ts";

describe("reading a number", () => {
  it.each([
    ["12", 12],
    ["  12.5abc", 12.5],
    ["-0.5", -0.5],
    [".5", 0.5],
    ["5.", 5],
    ["1e3x", 1000],
    ["1e400", Number.POSITIVE_INFINITY],
    ["1,234.5", 1],
    ["abc", Number.NaN],
    ["", Number.NaN],
    ["Infinity", Number.NaN],
    ["-", Number.NaN],
  ])("%j reads %d", (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });

  it("removes every comma first where asked", () => {
    expect(readNumberWithoutCommas("1,234,567.89")).toBe(1234567.89);
  });
});

// 0.125 is stored exactly, so it is a true tie and goes away from zero to 0.13; 1.005 is stored
// slightly below its decimal form and so rounds down to 1.00.
describe("fixed decimals", () => {
  it.each([
    [123, 2, "123.00"],
    [0.5, 2, "0.50"],
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.13"],
    [1.005, 2, "1.00"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [-0.001, 2, "0.00"],
    [1e21, 2, "1000000000000000000000.00"],
    [2 ** 80, 1, "1208925819614629174706176.0"],
    [1e-7, 2, "0.00"],
    [1e-7, 8, "0.00000010"],
    [0.1 + 0.2, 6, "0.300000"],
    [1e21, 0, "1000000000000000000000"],
    [-0.4, 0, "0"],
    [Number.NaN, 2, "NaN"],
    [Number.POSITIVE_INFINITY, 2, "Infinity"],
    [Number.NEGATIVE_INFINITY, 2, "-Infinity"],
  ])("%d with %d decimals is %s", (value, decimals, expected) => {
    expect(toFixedDecimals(value, decimals)).toBe(expected);
  });
});

describe("shortest decimal", () => {
  it.each([
    [100, "100"],
    [99.5, "99.5"],
    [0.055, "0.055"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-10, "-0.00000000025"],
    [1.234e25, "12340000000000000000000000"],
    [-1.5e21, "-1500000000000000000000"],
    [Number.NaN, "NaN"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("%d is %s", (value, expected) => {
    expect(shortestDecimal(value)).toBe(expected);
  });

  it("reads back as the same double, in plain notation", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = shortestDecimal(value);
        expect(text).not.toMatch(/e/i);
        // -0 is written as "0" and reads back as 0, and toBe tells the two zeros apart, so 0 is
        // expected for both.
        expect(readNumber(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });

  it("fixed decimals stay within half a unit of the last place", () => {
    fc.assert(
      fc.property(fc.double({ min: -1e12, max: 1e12, noNaN: true }), (value) => {
        // Near 1e12 neighbouring doubles lie about 0.00012 apart, so reading the text back can add
        // about 0.00006 to the rounding error of 0.005; the extra 1e-4 covers that.
        expect(Math.abs(readNumber(toFixedDecimals(value, 2)) - value)).toBeLessThanOrEqual(
          0.005 + 1e-4,
        );
      }),
    );
  });
});

describe("price text", () => {
  it.each([
    [123, "123.00"],
    [0.5, "0.50"],
    [9999.999, "10,000.00"],
    [4321.5, "4,321.50"],
    [1234567.891, "1,234,567.89"],
    [-1234.5, "-1,234.50"],
  ])("%d is %s", (value, expected) => {
    expect(priceText(value)).toBe(expected);
  });

  it.each([
    ["NaN", "NaN"],
    ["", ""],
    ["-", "-"],
    ["-x1234", "-x1234"],
    ["--1234", "--1234"],
    ["x1234", "x1234"],
    ["123", "123"],
    ["-123.4567", "-123.4567"],
    ["1234", "1,234"],
    ["-123456", "-123,456"],
    ["1234567.8912", "1,234,567.8912"],
    ["12345abc6789", "12,345abc6789"],
    ["1234\n5678", "1,234\n5678"],
  ])("groups the integer part of %j only: %j", (text, expected) => {
    // For "-123456" the digits run from index 1 up to 7, so the first group ends at 1 + 5 % 3 + 1
    // = 4 and the result is "-123" plus ",456".
    expect(formatNumber(text)).toBe(expected);
  });
});

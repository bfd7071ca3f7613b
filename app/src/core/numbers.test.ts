/*
 * Pins how numbers are read and written as text, mostly with tables of an input and the exact text
 * expected, and with two properties that fast-check tries on random doubles. The functions build
 * on one another: a price is rounded by `toFixedDecimals` and then grouped by `formatNumber`, a
 * tiny coin amount falls back to `shortestDecimal`, and a product too long for a double goes to
 * `exactText`. A change to a lower function can therefore fail tables further down. The cases
 * share no state and can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  coinText,
  currencySign,
  exactText,
  formatNumber,
  moneyText,
  priceText,
  productText,
  readNumber,
  readNumberWithoutCommas,
  shortestDecimal,
  toFixedDecimals,
} from "./numbers.ts";

describe("reading a number", () => {
  // Reading takes the longest leading decimal and ignores the rest, so "1,234.5" stops at its
  // comma and gives 1. A figure too large overflows to Infinity, yet the word "Infinity" is no
  // number.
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

describe("fixed decimals", () => {
  // 0.125 is an exact binary tie and goes away from zero, while the double of 1.005 lies just
  // below its tie and goes down. From 1e21 up, `toFixed` would switch to an exponent, so those
  // rows cover the BigInt branch.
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
  // 1.5e-7 has the digits "15" and exponent -7, so six zeros go between the point and the digits.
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
        // Negative zero is written "0" and loses its sign; `toBe` tells 0 from -0, so both zeros
        // are expected as 0.
        expect(readNumber(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });

  it("fixed decimals stay within half a unit of the last place", () => {
    fc.assert(
      fc.property(fc.double({ min: -1e12, max: 1e12, noNaN: true }), (value) => {
        // Half a cent is the rounding itself. The extra 1e-4 covers reading the text back: near
        // 1e12 neighbouring doubles are about 0.00012 apart.
        expect(Math.abs(readNumber(toFixedDecimals(value, 2)) - value)).toBeLessThanOrEqual(
          0.005 + 1e-4,
        );
      }),
    );
  });
});

describe("price text", () => {
  // Rounding comes before grouping: 9999.999 becomes "10000.00" first, and only then gets its
  // comma.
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
    expect(formatNumber(text)).toBe(expected);
  });
});

describe("figures a person reads", () => {
  // The fallback to the value's own digits applies only when all six decimals come out as zeros:
  // 0.0000006 still rounds up to 0.000001, and a true zero keeps its six decimals.
  it.each([
    // The 6 decimals of the holdings; a small buy is not a zero.
    [0.004, "0.004000"],
    [0.0000006, "0.000001"],
    [0.0000005, "0.0000005"],
    [0.0000004, "0.0000004"],
    [0.00000001, "0.00000001"],
    [-0.00000003, "-0.00000003"],
    [0, "0.000000"],
    [12.3456785, "12.345678"],
  ])("coins %d read %s", (value, expected) => {
    expect(coinText(value)).toBe(expected);
  });

  it.each([
    [93192.8, "93192.80"],
    [3150, "3150.00"],
    [0.125, "0.13"],
    [1.005, "1.00"],
    [-12.5, "-12.50"],
  ])("money %d reads %s, its cents kept", (value, expected) => {
    expect(moneyText(value)).toBe(expected);
  });

  it.each([
    ["USD", "$"],
    ["EUR", "€"],
    ["JPY", "¥"],
    ["JYP", "¥"],
    [undefined, "$"],
  ])("the sign of %s is %s", (currency, sign) => {
    expect(currencySign(currency)).toBe(sign);
  });
});

describe("exact products", () => {
  // Each row holds the factors, the divisor, the decimals and the text. For 7 over 3 with 4
  // decimals, the numerator becomes 70000, and (2 × 70000 + 3) / 6 in whole numbers gives 23333,
  // written "2.3333".
  it.each<[unknown[], unknown, number, string | undefined]>([
    // The fee of a 30-digit spend, to the cent, with none of a double's noise.
    [["123456789012345678901234567890", 0.005], undefined, 2, "617283945061728394506172839.45"],
    [["2", "81.23456"], undefined, 2, "162.47"],
    // Ties go away from zero, by the digits written rather than the double.
    [["1.005"], undefined, 2, "1.01"],
    [["-0.125"], undefined, 2, "-0.13"],
    [["-0.001"], undefined, 2, "0.00"],
    [[0.05, "123456789012345"], "1.0", 4, "6172839450617.2500"],
    [["1e3", "2.5E-1"], undefined, 1, "250.0"],
    [["7"], "3", 4, "2.3333"],
    [["1"], "-8", 3, "-0.125"],
    [["007"], undefined, 0, "7"],
    [["1"], "0", 2, undefined],
    [["abc"], undefined, 2, undefined],
    [["1e500"], undefined, 2, undefined],
    // An exponent of several digits, blanks before the digits, a figure that is no number among others.
    [["1e10"], undefined, 0, "10000000000"],
    [["  12.5"], undefined, 1, "12.5"],
    [["2", "abc"], undefined, 2, undefined],
    // Exponents up to 400 are worked out, past it refused (however small the double).
    [["1e-400"], undefined, 2, "0.00"],
    [["1e-401"], undefined, 2, undefined],
  ])("%j over %j with %i decimals is %s", (factors, divisor, decimals, expected) => {
    expect(exactText(factors, divisor, decimals)).toBe(expected);
  });

  // The switch to exact digits comes when the value times 10^decimals reaches 2^53. 1.005 is far
  // below that, so it differs here from the "1.01" that `exactText` gives.
  it("keeps the fixed decimals of the double while it holds every digit", () => {
    // The double of 1.005 lies below it, so its fixed decimals round down to 1.00.
    expect(productText(["1.005", "1"], undefined, 2)).toBe("1.00");
    expect(productText(["999999999999999", "190000.0"], undefined, 2)).toBe(
      "189999999999999810000.00",
    );
    expect(productText(["1", "."], undefined, 2)).toBe("");
    // Its cents past what the double holds, though the figure itself is within it.
    expect(productText(["99999999999999.99"], undefined, 2)).toBe("99999999999999.99");
  });
});

// Money and coin amounts are stored as exact integers of fixed minor units and
// only turned back into JSON numbers for replies. Texts from a form are read
// digit by digit, so "99.5" becomes exactly 99 500 000 micro-units without a
// detour through binary floating point.

import {
  DECIMAL_TEXT_MAX_LENGTH,
  DECIMAL_TEXT_PATTERN,
  MAX_COIN_AMOUNT,
  MAX_MONEY_AMOUNT,
} from "@pt/protocol";

/** Money (balances, spends, proceeds, prices) in millionths. */
export const MONEY_DIGITS = 6;
/** Coin amounts in hundred-millionths. */
export const COIN_DIGITS = 8;

/**
 * The largest balance, spend, price or proceeds (shared with the app, which
 * refuses larger amounts before asking); in micro-units every sum stays a
 * safe integer.
 */
export const MAX_MONEY = MAX_MONEY_AMOUNT;
/**
 * The largest order, and the largest holding of one coin on one exchange: a
 * coin's holdings summed over every exchange stay safe integers.
 */
const MAX_COINS = MAX_COIN_AMOUNT;

/** The one written form of an amount, which the JSON interface's schemas state too. */
const PLAIN_DECIMAL = new RegExp(DECIMAL_TEXT_PATTERN);

/**
 * Reads a positive amount in plain decimal notation (no sign, exponent,
 * separators or blanks) as whole units of 10^-digits, rounding half up at the
 * last kept digit. Undefined when the text is not such an amount, rounds to 0,
 * or exceeds `maxUnits`.
 */
function parseUnits(text: string, digits: number, maxUnits: number): number | undefined {
  if (text.length > DECIMAL_TEXT_MAX_LENGTH) return undefined;
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) return undefined;
  const whole = (match[1] ?? "0").replace(/^0+(?=\d)/, "");
  const fraction = match[2] ?? match[3] ?? "";
  if (whole.length > 16) return undefined;
  const kept = fraction.slice(0, digits).padEnd(digits, "0");
  const roundUp = (fraction[digits] ?? "0") >= "5" ? 1 : 0;
  const units = Number(whole + kept) + roundUp;
  if (!Number.isSafeInteger(units) || units <= 0 || units > maxUnits) return undefined;
  return units;
}

export function toUnits(value: number, digits: number): number {
  return Math.round(value * 10 ** digits);
}

export function fromUnits(units: number, digits: number): number {
  return units / 10 ** digits;
}

export const money = {
  maxUnits: toUnits(MAX_MONEY, MONEY_DIGITS),
  parse: (text: string) => parseUnits(text, MONEY_DIGITS, money.maxUnits),
  toUnits: (value: number) => toUnits(value, MONEY_DIGITS),
  fromUnits: (units: number) => fromUnits(units, MONEY_DIGITS),
  /** "14250.50", "0.000001": exact, at least cents. */
  text: (units: number) => unitsText(units, MONEY_DIGITS, 2),
  /** To the cent, half a cent away from zero: "917.16", "-3.00". */
  cents: (units: number) => {
    const cents = Math.sign(units) * Math.round(Math.abs(units) / 10 ** (MONEY_DIGITS - 2));
    return unitsText(cents, 2, 2);
  },
};

export const coins = {
  maxUnits: toUnits(MAX_COINS, COIN_DIGITS),
  parse: (text: string) => parseUnits(text, COIN_DIGITS, coins.maxUnits),
  fromUnits: (units: number) => fromUnits(units, COIN_DIGITS),
  text: (units: number) => unitsText(units, COIN_DIGITS),
};

/**
 * Integer units as exact decimal text: at least `minDecimals` decimals, no
 * trailing zeros past them ("14250.50", "0.000001", "-3.25"), never an
 * exponent and never a digit of binary noise.
 */
export function unitsText(units: number, digits: number, minDecimals = 0): string {
  const sign = units < 0 ? "-" : "";
  const text = String(Math.abs(Math.round(units))).padStart(digits + 1, "0");
  const whole = text.slice(0, text.length - digits);
  let fraction = text.slice(text.length - digits);
  while (fraction.length > minDecimals && fraction.endsWith("0")) fraction = fraction.slice(0, -1);
  return fraction === "" ? sign + whole : `${sign}${whole}.${fraction}`;
}

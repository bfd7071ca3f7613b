// Every conversion between numbers and texts that the app shows or sends.
// Nothing else in the app calls toFixed, parseFloat or String(number) directly,
// so rounding, plain notation and separators are the same everywhere. Reading
// a number is shared with the account service, which must read a peer's price
// exactly as the app does.
import { isOrderCurrency, type OrderCurrency, readNumber, readValue } from "@pt/protocol";

export { readNumber, readValue };

/** As readNumber, with every "," removed first (price texts carry separators). */
export function readNumberWithoutCommas(text: string): number {
  return readNumber(text.replaceAll(",", ""));
}

/**
 * The value with exactly `decimals` digits after the point, nearest to the
 * exact double, an exact tie going away from zero, in plain notation for any
 * magnitude. Non-finite values come back as "NaN", "Infinity" or "-Infinity".
 */
export function toFixedDecimals(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  let text: string;
  if (Math.abs(value) < 1e21) {
    // toFixed rounds the exact binary value and, on a tie, takes the larger
    // magnitude (it works on |x| and adds the sign afterwards).
    text = value.toFixed(decimals);
  } else {
    // Doubles this large are whole numbers; BigInt writes them exactly.
    text = BigInt(value).toString() + (decimals > 0 ? `.${"0".repeat(decimals)}` : "");
  }
  // A "-" with nothing but zeros after it is a negative zero.
  return text.startsWith("-") && !/[1-9]/.test(text) ? text.slice(1) : text;
}

/**
 * The digits of a text that toFixedDecimals wrote, as one whole number of its
 * smallest unit ("1234.56" gives 123456): an exact sort key for values written
 * with the same decimals, exact up to 2^53 units.
 */
export function fixedUnits(text: string): number {
  return Number(text.replace(".", ""));
}

/** The shortest plain decimal text that reads back as the same double (100, 99.5, 0.055). */
export function shortestDecimal(value: number): string {
  // "NaN" and "Infinity" have no exponent and come back as they are.
  const text = String(value);
  const exponentAt = text.indexOf("e");
  if (exponentAt === -1) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const exponent = Number(text.slice(exponentAt + 1));
  // The mantissa has one digit before its point, and String writes an exponent
  // only below 1e-6 and from 1e21 up: the point falls before all the digits or
  // after them, never among them.
  const digits = text.slice(sign.length, exponentAt).replace(".", "");
  // The exponent is never 0: its sign says which side the point falls on.
  if (text[exponentAt + 1] === "-") return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  return sign + digits + "0".repeat(exponent + 1 - digits.length);
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * Puts a "," in front of every group of three digits of the integer part:
 * the digits after an optional "-" at the start. A text that does not start
 * with digits there is left alone. Written out by hand: every price a feed
 * sends goes through here, and the expressions it replaces took about a
 * tenth of the time the app spends on a ticker.
 */
export function formatNumber(text: string): string {
  const start = text.startsWith("-") ? 1 : 0;
  let end = start;
  // Past the end charCodeAt gives NaN, which is no digit.
  while (isDigit(text.charCodeAt(end))) end++;
  // The first group has one to three digits; with no digits at all (-1 % 3
  // is -1 in JavaScript) it is empty and the text comes back as it is.
  const head = start + ((end - start - 1) % 3) + 1;
  let grouped = text.slice(0, head);
  for (let at = head; at < end; at += 3) grouped += `,${text.slice(at, at + 3)}`;
  return grouped + text.slice(end);
}

/** The price text of the board and the price store: two decimals with separators. */
export function priceText(value: number): string {
  return formatNumber(toFixedDecimals(value, 2));
}

/**
 * The price text of a finite value and the number it reads back as without
 * its separators (the value rounded to two decimals), without reading it back.
 */
export function priceTextAndValue(value: number): { text: string; rounded: number } {
  const fixed = toFixedDecimals(value, 2);
  return { text: formatNumber(fixed), rounded: Number(fixed) };
}

const CURRENCY_SIGNS: Readonly<Record<OrderCurrency, string>> = { USD: "$", EUR: "€", JPY: "¥" };

/** A price in an order's currency, with that currency's sign: "¥1,500,000.00". */
export function priceWithSign(value: number, currency: OrderCurrency): string {
  return CURRENCY_SIGNS[currency] + priceText(value);
}

/**
 * The sign of a currency, by its order code or the trade selection's ("JYP"
 * is the yen too); the dollar's for a record from before orders named one.
 */
export function currencySign(currency: unknown): string {
  if (currency === "JYP") return CURRENCY_SIGNS.JPY;
  return typeof currency === "string" && isOrderCurrency(currency)
    ? CURRENCY_SIGNS[currency]
    : CURRENCY_SIGNS.USD;
}

/** Money as the app has always shown it: two decimals, no separators ("8350.00"). */
export function moneyText(value: number): string {
  return toFixedDecimals(value, 2);
}

/**
 * A coin amount with the 6 decimals of the holdings. An amount too small for
 * them (the service books coins to the hundred-millionth) shows its own
 * digits instead, so that coins held never read as none.
 */
export function coinText(value: number): string {
  const text = toFixedDecimals(value, 6);
  return value !== 0 && Number.isFinite(value) && !/[1-9]/.test(text)
    ? shortestDecimal(value)
    : text;
}

/**
 * The product of `factors`, divided by `divisor` where there is one, with
 * `decimals` decimals: the fixed decimals of the double while the double
 * holds every digit of them, and worked out from the figures' own digits
 * beyond (a double holds some 16 digits; a product of a long amount and a
 * price has more). Empty when a figure is not a number.
 */
export function productText(
  factors: readonly unknown[],
  divisor: unknown,
  decimals: number,
): string {
  let value = 1;
  for (const factor of factors) value *= readValue(factor);
  if (divisor !== undefined) value /= readValue(divisor);
  if (!Number.isFinite(value)) return "";
  if (Math.abs(value) * 10 ** decimals < 2 ** 53) return toFixedDecimals(value, decimals);
  return exactText(factors, divisor, decimals) ?? "";
}

/** A decimal exactly: `units` × 10^-`scale`. */
interface Exact {
  units: bigint;
  scale: number;
}

/** Exponents past this give no finite double either way; refusing them bounds the work. */
const LARGEST_EXPONENT = 400;
const EXACT_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/;

/**
 * The exact decimal of a number or of a text's longest leading decimal: the
 * digits as written, not the double they round to. Undefined where
 * `readValue` would give no finite number.
 */
function exactOf(value: unknown): Exact | undefined {
  if (!Number.isFinite(readValue(value))) return undefined;
  const text = typeof value === "number" ? shortestDecimal(value) : String(value).trimStart();
  const match = EXACT_DECIMAL.exec(text);
  if (!match) return undefined;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = match;
  const power = Number(exponent);
  if (Math.abs(power) > LARGEST_EXPONENT) return undefined;
  // A finite reading has a digit on one side of the point at least.
  return { units: BigInt(`${sign}${whole}${fraction}`), scale: fraction.length - power };
}

const TEN = BigInt(10);

/**
 * The product of `factors` divided by `divisor`, worked out exactly from
 * their decimal digits and written with `decimals` decimals (an exact tie
 * going away from zero), however many digits that takes: figures far past
 * what a double holds stay exact to the last place. Undefined when a figure
 * does not read as a number or the divisor is zero.
 */
export function exactText(
  factors: readonly unknown[],
  divisor: unknown,
  decimals: number,
): string | undefined {
  const parts = factors.map(exactOf);
  const below = divisor === undefined ? { units: BigInt(1), scale: 0 } : exactOf(divisor);
  if (!below || below.units === BigInt(0) || parts.some((part) => part === undefined)) {
    return undefined;
  }
  let top = BigInt(1);
  let topScale = 0;
  for (const part of parts as Exact[]) {
    top *= part.units;
    topScale += part.scale;
  }
  // The value is top × 10^-topScale ÷ (below × 10^-below.scale); scaled by 10^decimals.
  const shift = below.scale + decimals - topScale;
  let numerator = shift >= 0 ? top * TEN ** BigInt(shift) : top;
  let denominator = shift >= 0 ? below.units : below.units * TEN ** BigInt(-shift);
  const negative = numerator < BigInt(0) !== denominator < BigInt(0) && numerator !== BigInt(0);
  if (numerator < BigInt(0)) numerator = -numerator;
  if (denominator < BigInt(0)) denominator = -denominator;
  const rounded = (BigInt(2) * numerator + denominator) / (BigInt(2) * denominator);
  const digits = rounded.toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals > 0 ? `${whole}.${digits.slice(whole.length)}` : whole;
  return negative && rounded !== BigInt(0) ? `-${text}` : text;
}

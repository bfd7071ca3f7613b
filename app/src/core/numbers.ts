// Every conversion between numbers and texts that the app shows or sends.
// Nothing else in the app calls toFixed, parseFloat or String(number) directly,
// so rounding, plain notation and separators are the same everywhere. Reading
// a number is shared with the account service, which must read a peer's price
// exactly as the app does.
import { readNumber, readValue } from "@pt/protocol";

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
  // Only a text that starts with "-" can be a negative zero; the test is on hot paths.
  return text.startsWith("-") && /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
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
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const exponentAt = text.indexOf("e");
  if (exponentAt < 0) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Puts a "," in front of every group of three digits of the integer part. */
export function formatNumber(text: string): string {
  const match = /^(-?)(\d+)(.*)$/s.exec(text);
  if (!match) return text;
  const [, sign = "", whole = "", rest = ""] = match;
  return sign + whole.replace(/\B(?=(\d{3})+$)/g, ",") + rest;
}

/** The price text of the board and the price store: two decimals with separators. */
export function priceText(value: number): string {
  return formatNumber(toFixedDecimals(value, 2));
}

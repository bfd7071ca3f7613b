// Reading a number from a peer's text the one way the whole system does: the
// longest leading decimal, so "12abc" is 12 and a text with none is not a number.

const LEADING_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The longest leading decimal number of a text, after any leading blanks;
 * NaN when the text begins with none. "12abc" reads 12, "1e400" reads Infinity.
 */
export function readNumber(text: string): number {
  const match = LEADING_DECIMAL.exec(text.trimStart());
  return match ? Number(match[0]) : Number.NaN;
}

/** Reads a number held either as a number or as a decimal text. */
export function readValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return readNumber(value);
  return Number.NaN;
}

/** A value held as a number or as a decimal text, when it reads as a finite number. */
export function readFinite(value: unknown): number | undefined {
  const number = readValue(value);
  return Number.isFinite(number) ? number : undefined;
}

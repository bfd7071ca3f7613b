// Number → decimal text as the peers publish it: always plain notation (never
// "1e-7"), so that a reader taking the longest leading decimal reads the value.

/** Exactly `digits` decimals, plain notation. */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  // toFixed switches to exponent form from 1e21 on; nothing we publish gets there.
  const text = value.toFixed(digits);
  return text === `-${(0).toFixed(digits)}` ? text.slice(1) : text;
}

/**
 * About `significant` significant digits, trailing zeros trimmed but at least
 * one decimal kept ("573.137", "9080883500.0", "0.00362836").
 */
export function significant(value: number, significantDigits = 6): string {
  // Zero has no magnitude (-Infinity): it gets the 12 decimals, all trimmed to "0.0".
  const magnitude = Math.floor(Math.log10(Math.abs(value)));
  const digits = Math.min(12, Math.max(1, significantDigits - 1 - magnitude));
  let text = fixed(value, digits);
  text = text.replace(/0+$/, "");
  return text.endsWith(".") ? `${text}0` : text;
}

/** Rounds to a multiple of `step` (a quote increment such as 0.01). */
export function roundTo(value: number, step: number): number {
  return Math.round(value / step) * step;
}

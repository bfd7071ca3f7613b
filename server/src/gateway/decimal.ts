// Numbers as the old formats write them: decimal text in plain notation, the
// shortest that reads back as the same number ("0.0000001", never "1e-7"),
// so that a reader taking the longest leading decimal reads the whole value.

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

export function plainDecimal(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign = "", lead = "", rest = "", exponent = "0"] = match;
  const digits = lead + rest;
  const shift = Number(exponent);
  if (shift < 0) return `${sign}0.${"0".repeat(-shift - 1)}${digits}`;
  // From 1e21 on the shortest form has at most 17 digits, all before the point.
  return sign + digits.padEnd(shift + 1, "0");
}

/** A figure as text, or null where the upstream gave none (as the old services sent). */
export const textOrNull = (value: number | undefined): string | null =>
  value === undefined ? null : plainDecimal(value);

// CSV as RFC 4180 writes it: CRLF line ends, a field quoted when it holds a
// comma, a quote or a line break, a quote inside doubled. A text field that
// a spreadsheet would take for a formula (it begins with =, +, -, @, a tab
// or a carriage return) is written with a leading apostrophe, so opening the
// file never runs anything.

const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA_START = /^[=+\-@\t\r]/;

function field(value: string, text: boolean): string {
  const safe = text && FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The header row, then one row per entry; `textColumns` are the places that hold free text. */
export function csvText(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  options: { textColumns: readonly number[] },
): string {
  const text = new Set(options.textColumns);
  const line = (row: readonly string[]) =>
    row.map((value, index) => field(value, text.has(index))).join(",");
  return [header.map((name) => field(name, true)).join(","), ...rows.map(line)]
    .map((row) => `${row}\r\n`)
    .join("");
}

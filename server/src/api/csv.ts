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

/** One row with its line end; `textColumns` are the places that hold free text. */
export function csvLine(row: readonly string[], textColumns: ReadonlySet<number>): string {
  return `${row.map((value, index) => field(value, textColumns.has(index))).join(",")}\r\n`;
}

/** The header row, every field of it text. */
export const csvHeader = (header: readonly string[]): string =>
  csvLine(header, new Set(header.keys()));

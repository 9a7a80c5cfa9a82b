// Exports the console downloads: UTF-8 with a byte-order mark, so a spreadsheet reads the Chinese,
// and every cell that a spreadsheet would take for a formula (= + - @, or a tab or return first)
// prefixed with an apostrophe, so a shopper's nickname cannot run in the owner's spreadsheet.

/** The most rows one export holds; a wider one is narrowed by its filters. */
export const EXPORT_MAX_ROWS = 10_000;

const FORMULA = /^[=+\-@\t\r]/;

/** One cell as CSV: quoted when it holds a comma, quote or line end; a formula's lead disarmed. */
export function csvCell(value: string | number | null | undefined): string {
  let t = value === null || value === undefined ? '' : String(value);
  // a plain negative number stays a number
  if (FORMULA.test(t) && !/^-\d+(\.\d+)?$/.test(t)) t = `'${t}`;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** A table as the text of a CSV file: the head, then a line per row, CRLF, BOM first. */
export function toCsv(head: readonly string[], rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return '\uFEFF' + [head, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

// The console's CSV, shared by every export that writes one: `;`-separated with a UTF-8 BOM and CRLF line ends,
// as a spreadsheet in a Spanish locale opens it by a double click (it splits on `;`, since `,` is its decimal
// separator, and takes the BOM as the sign of UTF-8). Every cell is quoted.

export type Cell = string | number | null;

const SEPARATOR = ';';
const BOM = '\uFEFF';

// A spreadsheet runs a cell as a formula when it starts with one of these, also after blanks it skips; and a
// file opened with another separator splits cells at any of `;`, `,` or a tab, so a formula may start there too.
const FORMULA_START = /^[ \t\r\n]*[=+\-@]/;
const FORMULA_AFTER_SEPARATOR = /[;,\t\r\n][ \t\r\n]*[=+\-@]/;
// A number, with a point or a comma as the decimal mark: negative weights and coordinates stay numbers.
const NUMBER = /^[+-]?(\d+([.,]\d+)?|[.,]\d+)([eE][+-]?\d+)?$/;

/** The text of one cell as a spreadsheet would show it: text that could run as a formula gets a leading `'`. */
function cellText(value: Cell): string {
  if (value === null) return '';
  const text = String(value);
  if (NUMBER.test(text)) return text;
  return FORMULA_START.test(text) || FORMULA_AFTER_SEPARATOR.test(text) ? `'${text}` : text;
}

const quoted = (value: Cell) => `"${cellText(value).replace(/"/g, '""')}"`;

/** A head line of column names, then one line per row. */
export function csvText(columns: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const lines = [columns.map(quoted).join(SEPARATOR)];
  for (const row of rows) lines.push(row.map(quoted).join(SEPARATOR));
  return BOM + lines.join('\r\n') + '\r\n';
}

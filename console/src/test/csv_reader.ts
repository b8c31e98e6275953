// Reads back what the console's CSV writer wrote, for the tests of its exports.

/**
 * Enough of RFC 4180 for the tests, strict about the console's own form: a UTF-8 BOM first, `;` between cells,
 * CRLF line ends, and every cell quoted (doubled quotes inside); anything else fails.
 */
export function parseCsv(csv: string): string[][] {
  if (!csv.startsWith('\uFEFF')) throw new Error('CSV without a BOM');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let closed = false;
  for (let i = 1; i < csv.length; i++) {
    const ch = csv[i]!;
    if (quoted) {
      if (ch === '"' && csv[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
        closed = true;
      } else cell += ch;
    } else if (ch === '"' && !closed && cell === '') quoted = true;
    else if (closed && ch === ';') {
      row.push(cell);
      cell = '';
      closed = false;
    } else if (closed && ch === '\r' && csv[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      closed = false;
      i++;
    } else throw new Error(`unquoted or stray ${JSON.stringify(ch)} at ${i}`);
  }
  if (quoted || cell !== '' || row.length > 0) throw new Error('CSV not ended by CRLF');
  return rows;
}

/*
 * Checks csvText from two sides: single cells are written and read back through parseCsv to see
 * which ones gain a leading apostrophe, and one small table is compared character by character for
 * its framing.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv_reader';
import { csvText, type Cell } from './csv';

/**
 * Row 0 is the head line "c", so the cell under test is row 1, column 0. Parsing strips the CSV
 * quoting but keeps the guard apostrophe.
 */
const oneCell = (value: Cell) => parseCsv(csvText(['c'], [[value]]))[1]![0];

describe('csvText', () => {
  // The number test runs before the formula tests: "-1,5" passes as a number, but "1,-5" does not,
  // and its minus after a comma then earns the apostrophe.
  it.each<[string, Cell, string]>([
    ['a formula', '=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['a plus', '+1+1', "'+1+1"],
    ['a minus before text', '-cmd', "'-cmd"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['spaces before a formula', '   =1+1', "'   =1+1"],
    ['a tab before a formula', '\t=1+1', "'\t=1+1"],
    ['a line break before a formula', '\r\n@x', "'\r\n@x"],
    ['a formula after a semicolon', 'finca;=1+1', "'finca;=1+1"],
    ['a formula after a comma and a space', 'finca, -2+3', "'finca, -2+3"],
    ['a formula after a tab', 'a\t+b', "'a\t+b"],
    ['a formula on a second line', 'seco\n=1', "'seco\n=1"],
    ['a negative weight as text', '-12.5', '-12.5'],
    ['a negative coordinate as text', '-16.123456', '-16.123456'],
    ['a Spanish decimal', '-1,5', '-1,5'],
    ['a signed whole number', '+7', '+7'],
    ['a negative number', -68.1, '-68.1'],
    ['a tiny number', -1e-7, '-1e-7'],
    ['a number that is no number', -Infinity, "'-Infinity"],
    ['a minus inside text', 'Loma-Verde', 'Loma-Verde'],
    ['a semicolon before a space and text', 'LOT-1; LOT-2', 'LOT-1; LOT-2'],
    ['two numbers with a comma', '1,-5', "'1,-5"],
    ['a quote', 'dijo "seco"', 'dijo "seco"'],
    ['nothing', null, ''],
  ])('reads %s back as a spreadsheet would show it', (_, value, shown) => {
    expect(oneCell(value)).toBe(shown);
  });

  it('starts with a BOM, quotes every cell, separates with ; and ends lines with CRLF', () => {
    const text = csvText(
      ['id', 'nombre'],
      [
        [1, 'Acopio; "Central"'],
        [null, ''],
      ],
    );
    // Null and the empty text both come out as "", and the last line ends with CRLF too.
    expect(text).toBe('\uFEFF"id";"nombre"\r\n"1";"Acopio; ""Central"""\r\n"";""\r\n');
  });
});

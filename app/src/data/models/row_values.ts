// Readers for row values: the schema never stores another kind, but a row is outside input all the same.
import { parseIsoDateTime } from '../../core/utils/local_iso';

export type Row = Record<string, unknown>;

export function readInt(row: Row, key: string): number | undefined {
  const value = row[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function readReal(row: Row, key: string): number {
  const value = row[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function readText(row: Row, key: string): string | undefined {
  const value = row[key];
  return typeof value === 'string' ? value : undefined;
}

export function readDate(row: Row, key: string): Date {
  const text = readText(row, key);
  return (text !== undefined && parseIsoDateTime(text)) || new Date();
}

// A plain decimal with a point: "12,5" is not one, and neither are "NaN" or "Infinity", which a
// bare Number() would let through as a weight.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The trimmed text as a finite number, or null when it is not a plain decimal. */
export function leerDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

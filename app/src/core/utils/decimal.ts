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

/**
 * The line a number field shows under its message when the text holds a comma: a technician used to the
 * comma would otherwise read "Ingrese un peso valido" as a refusal of the weight itself.
 */
export function comaHint(text: string | null | undefined): string | null {
  return text != null && text.includes(',') ? 'Use punto decimal, por ejemplo 12.5' : null;
}

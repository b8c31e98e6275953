// The office types numbers as the phone does: a point is the decimal separator. The console cannot import the
// field app, so it keeps this small copy of the phone's reader and of its hint for a comma.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The trimmed text as a finite number, or null when it is not a plain decimal ("12,5" is not one). */
function leerDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Shown under a refusal when the text holds a comma: the separator, not the number, is what is wrong. */
function comaHint(text: string): string | null {
  return text.includes(',') ? 'Use punto decimal, por ejemplo 12.5' : null;
}

export type NumeroCampo = { value: number | null; error: string | null; hint: string | null };

/**
 * A numeric field's reading of its text as it stands, so its message follows every keystroke: empty is no
 * value (the field is optional), a plain decimal above 0 is the value, anything else is `invalido`.
 */
export function leerPositivo(text: string, invalido: string): NumeroCampo {
  if (text.trim() === '') return { value: null, error: null, hint: null };
  const value = leerDecimal(text);
  if (value !== null && value > 0) return { value, error: null, hint: null };
  return { value: null, error: invalido, hint: comaHint(text) };
}

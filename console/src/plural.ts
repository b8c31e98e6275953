// Counts in the console's own texts agree with their number: "1 parcela", "2 parcelas", "0 parcelas".

/** The usual Spanish plural of one word: a vowel takes "s", a final "z" becomes "ces", a consonant takes "es". */
function pluralDe(palabra: string): string {
  if (/[aeiou]$/i.test(palabra)) return palabra + 's';
  if (/z$/i.test(palabra)) return palabra.slice(0, -1) + 'ces';
  return palabra + 'es';
}

/**
 * The count and its words in the matching form: only exactly 1 is singular. A phrase ("parcela exportada")
 * takes each word's plural; give `plural` where that is wrong ("registros no encontrados").
 */
export function cuenta(n: number, singular: string, plural?: string): string {
  if (n === 1) return `1 ${singular}`;
  return `${n} ${plural ?? singular.split(' ').map(pluralDe).join(' ')}`;
}

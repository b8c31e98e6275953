// The phone's own lot codes: the proposal goes down to the minute, so a second lot of the same minute would
// repeat it, and the office could not tell the two apart. A taken code gets "-2", "-3" ... after it.

/** `base` itself when no stored lot has it, else `base` + "-n" with the smallest free n from 2. */
export function codigoLoteUnico(base: string, tomados: ReadonlySet<string>): string {
  if (!tomados.has(base)) return base;
  let n = 2;
  while (tomados.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

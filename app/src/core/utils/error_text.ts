/** The text of a caught error as shown after "Error al guardar: " and similar prefixes. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

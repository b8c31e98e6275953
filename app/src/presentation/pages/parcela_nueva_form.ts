// The new parcel form's field rules, apart from the screen so that they can be checked in Node.

/** The longest parcel name the server takes, counted after trimming. */
const MAX_NOMBRE = 200;

export function validarNombreParcela(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Ingrese el nombre de la parcela';
  return trimmed.length > MAX_NOMBRE ? 'Maximo 200 caracteres' : null;
}

export function validarMunicipio(text: string): string | null {
  return text.trim() === '' ? 'Ingrese el municipio' : null;
}

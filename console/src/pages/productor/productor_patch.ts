// The office's edit of a producer: the form's texts, what they change, and what the server would refuse.
import type { ProductorItem, ProductorPatch } from '@veltora/contracts';

const CAMPOS = ['nombre', 'apellido', 'ci', 'telefono', 'municipio', 'comunidad', 'consentimiento'] as const;
export type Campo = (typeof CAMPOS)[number];
export type Campos = Record<Campo, string>;

const MAX: Record<Campo, number> = {
  nombre: 200,
  apellido: 200,
  ci: 30,
  telefono: 50,
  municipio: 200,
  comunidad: 200,
  consentimiento: 10,
};

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function camposDe(p: ProductorItem): Campos {
  return {
    nombre: p.nombre,
    apellido: p.apellido ?? '',
    ci: p.ci ?? '',
    telefono: p.telefono ?? '',
    municipio: p.municipio ?? '',
    comunidad: p.comunidad ?? '',
    consentimiento: p.consentimiento ?? '',
  };
}

/** The refusals the server would answer, by field, so the office sees them before it saves. */
export function validarCampos(campos: Campos): Partial<Record<Campo, string>> {
  const errores: Partial<Record<Campo, string>> = {};
  for (const campo of CAMPOS) {
    const texto = campos[campo].trim();
    if (CONTROL.test(campos[campo])) errores[campo] = 'contiene caracteres de control';
    else if (texto.length > MAX[campo]) errores[campo] = `no puede superar ${MAX[campo]} caracteres`;
  }
  if (!errores.nombre && campos.nombre.trim() === '') errores.nombre = 'es obligatorio';
  if (
    !errores.consentimiento &&
    campos.consentimiento !== '' &&
    !/^\d{4}-\d{2}-\d{2}$/.test(campos.consentimiento)
  )
    errores.consentimiento = 'debe ser una fecha AAAA-MM-DD';
  return errores;
}

/** Only what changed, trimmed; an emptied field is sent as null. Null when nothing changed. */
export function productorPatch(antes: Campos, campos: Campos): ProductorPatch | null {
  const patch: Record<string, string | null> = {};
  for (const campo of CAMPOS) {
    const texto = campos[campo].trim();
    if (texto === antes[campo].trim()) continue;
    patch[campo] = texto === '' ? null : texto;
  }
  return Object.keys(patch).length > 0 ? (patch as ProductorPatch) : null;
}

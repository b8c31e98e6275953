// The new lot form's rules, apart from the screen so that they can be checked in Node.
import { leerDecimal } from '../../core/utils/decimal';
import { formatAreaHa } from '../../data/services/punto/area_declarada';

export const VARIEDADES = ['Caturra', 'Catuai', 'Typica', 'Bourbon', 'Geisha', 'Otra'] as const;

const PESO_MAXIMO_KG = 10000;

/** First day the harvest date picker offers. */
export const FECHA_MINIMA = new Date(2020, 0, 1);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "LOT-" + yyyyMMdd + "-" + HHmm in local time; the year is not padded. */
export function generarCodigoLote(now: Date): string {
  return (
    'LOT-' +
    String(now.getFullYear()) +
    pad2(now.getMonth() + 1) +
    pad2(now.getDate()) +
    '-' +
    pad2(now.getHours()) +
    pad2(now.getMinutes())
  );
}

/** "dd/MM/yyyy", as the date box shows it. */
export function formatFechaCorta(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** "yyyy-MM-dd", as the lot stores it (and as the date picker takes its values). */
export function formatFechaIso(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local calendar day of a "yyyy-MM-dd" text at midnight, or null when it is not one. */
export function parseFechaIso(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The harvest day against the last day the server takes (`fechaMaxima`, "yyyy-MM-dd", from its clock): a
 * phone whose clock runs ahead would otherwise default to a day the server refuses on every try.
 */
export function validarFechaCosecha(fecha: Date, fechaMaxima: string | null): string | null {
  const maxima = fechaMaxima === null ? null : parseFechaIso(fechaMaxima);
  if (maxima === null || formatFechaIso(fecha) <= fechaMaxima!) return null;
  return `La fecha de cosecha no puede ser posterior al ${formatFechaCorta(maxima)}`;
}

/** The last day the date picker offers: today, or the server's last day when that comes first. */
export function ultimoDiaCosecha(hoy: Date, fechaMaxima: string | null): string {
  const today = formatFechaIso(hoy);
  return fechaMaxima !== null && fechaMaxima < today ? fechaMaxima : today;
}

/** The longest name or code the server takes, counted after trimming. */
const MAX_TEXTO = 200;

export function validarCodigo(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'El codigo de lote es obligatorio';
  return trimmed.length > MAX_TEXTO ? 'Maximo 200 caracteres' : null;
}

export function validarParcela(id: number | null): string | null {
  return id === null ? 'Seleccione una parcela' : null;
}

export function validarPeso(text: string | null | undefined): string | null {
  if (text == null || text.trim() === '') return 'Ingrese el peso';
  const peso = leerDecimal(text);
  if (peso === null || peso <= 0) return 'Ingrese un peso valido';
  if (peso > PESO_MAXIMO_KG) return 'El peso maximo es 10,000 kg';
  return null;
}

/**
 * A parcel as the dropdown lists it: "La Esperanza (2.5 ha)". A point's declared area may be as small as
 * 0.0001 ha, which one decimal would show as none: "El Puquio (Punto, 0.0001 ha)".
 */
export function etiquetaParcela(nombre: string, areaHa: number, esPunto = false): string {
  return esPunto ? `${nombre} (Punto, ${formatAreaHa(areaHa)})` : `${nombre} (${areaHa.toFixed(1)} ha)`;
}

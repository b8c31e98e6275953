// The area typed for a plot recorded as a point, and how areas read on screen. A point stands for a plot of
// 4 ha or less; anything larger must be walked.
import { POINT_MAX_HA, POINT_MIN_HA } from '@veltora/geometry';
import { leerDecimal } from '../../../core/utils/decimal';

/** The typed area in hectares, or null when it is not a plain decimal. */
export function leerAreaDeclarada(texto: string): number | null {
  return leerDecimal(texto);
}

/** The field's message, or null when the area can be stored for a point. */
export function validarAreaDeclarada(texto: string): string | null {
  const area = leerAreaDeclarada(texto);
  if (area === null) return 'Ingrese el area declarada en hectareas';
  if (area < POINT_MIN_HA) return 'El area declarada debe ser de al menos 0.0001 ha';
  if (area > POINT_MAX_HA)
    return 'Una parcela registrada como punto no puede superar 4 ha. Recorra su limite.';
  return null;
}

/** "2.50 ha", "1.1882 ha", "0.0001 ha": two decimals at least, up to four, so a tiny area never reads as 0. */
export function formatAreaHa(ha: number): string {
  const [whole, fraction = ''] = ha.toFixed(4).split('.');
  return `${whole}.${fraction.replace(/0{1,2}$/, '').padEnd(2, '0')} ha`;
}

// Which points of a walk deserve a second look: a fix the phone itself was unsure of, or one that would mean
// the technician jumped faster than anyone walks a coffee plot (a stray fix). Points are never dropped for
// it; the screen marks them and lets the technician take them back.
import { distanceMetres } from '../../platform/positioning/limited_stream';

// Screens measure the walk with the same great-circle distance as the position stream's filter.
export { distanceMetres };
import type { PuntoRecorrido } from '../models/punto_recorrido';

/** Up to this many metres a fix reads as good (green). */
const PRECISION_BUENA_M = 5;
/** Beyond this many metres a fix is doubtful (red); between the two it reads amber. */
const PRECISION_MAXIMA_M = 15;
/** Metres a second: faster than a brisk walk across a slope. */
const VELOCIDAD_MAXIMA_MS = 5;

export type NivelPrecision = 'buena' | 'media' | 'mala' | 'desconocida';

export function nivelPrecision(precisionM: number | null): NivelPrecision {
  if (precisionM === null) return 'desconocida';
  if (precisionM <= PRECISION_BUENA_M) return 'buena';
  return precisionM <= PRECISION_MAXIMA_M ? 'media' : 'mala';
}

/** The speed, in metres a second, that going from `a` to `b` implies by the fixes' own times. */
function velocidadEntre(a: PuntoRecorrido, b: PuntoRecorrido): number {
  const metres = distanceMetres(
    { latitude: a.latitud, longitude: a.longitud, timestamp: a.tiempoMs },
    { latitude: b.latitud, longitude: b.longitud, timestamp: b.tiempoMs },
  );
  const seconds = (b.tiempoMs - a.tiempoMs) / 1000;
  // Two fixes at one instant (or out of order) that are apart cannot both be right.
  if (seconds <= 0) return metres > 0 ? Infinity : 0;
  return metres / seconds;
}

export function esDudoso(anterior: PuntoRecorrido | undefined, punto: PuntoRecorrido): boolean {
  if (punto.precisionM !== null && punto.precisionM > PRECISION_MAXIMA_M) return true;
  return anterior !== undefined && velocidadEntre(anterior, punto) > VELOCIDAD_MAXIMA_MS;
}

/** One mark per point, each against the point before it in the walk as it is now. */
export function marcarDudosos(puntos: readonly PuntoRecorrido[]): boolean[] {
  return puntos.map((p, i) => esDudoso(puntos[i - 1], p));
}

export function textoDudosos(cuantos: number): string {
  return cuantos === 1 ? '1 punto dudoso' : `${cuantos} puntos dudosos`;
}

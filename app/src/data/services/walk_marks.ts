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

/** The distance and seconds between two fixes by their own times. */
function saltoEntre(a: PuntoRecorrido, b: PuntoRecorrido): { metres: number; seconds: number } {
  const metres = distanceMetres(
    { latitude: a.latitud, longitude: a.longitud, timestamp: a.tiempoMs },
    { latitude: b.latitud, longitude: b.longitud, timestamp: b.tiempoMs },
  );
  return { metres, seconds: (b.tiempoMs - a.tiempoMs) / 1000 };
}

/** The speed, in metres a second, that going from `a` to `b` implies by the fixes' own times. */
function velocidadEntre(a: PuntoRecorrido, b: PuntoRecorrido): number {
  const { metres, seconds } = saltoEntre(a, b);
  // Two fixes at one instant (or out of order) that are apart cannot both be right.
  if (seconds <= 0) return metres > 0 ? Infinity : 0;
  return metres / seconds;
}

/**
 * Why a point is doubtful, in the words the screen shows ("precision 25 m", "salto de 150 m en 2 s", or
 * both), or null for a point that is not.
 */
export function motivoDudoso(anterior: PuntoRecorrido | undefined, punto: PuntoRecorrido): string | null {
  const motivos: string[] = [];
  if (punto.precisionM !== null && punto.precisionM > PRECISION_MAXIMA_M) {
    motivos.push(`precision ${Math.round(punto.precisionM)} m`);
  }
  if (anterior !== undefined && velocidadEntre(anterior, punto) > VELOCIDAD_MAXIMA_MS) {
    const { metres, seconds } = saltoEntre(anterior, punto);
    motivos.push(`salto de ${Math.round(metres)} m en ${Math.round(seconds)} s`);
  }
  return motivos.length > 0 ? motivos.join(', ') : null;
}

export function esDudoso(anterior: PuntoRecorrido | undefined, punto: PuntoRecorrido): boolean {
  return motivoDudoso(anterior, punto) !== null;
}

/** One mark per point, each against the point before it in the walk as it is now. */
export function marcarDudosos(puntos: readonly PuntoRecorrido[]): boolean[] {
  return puntos.map((p, i) => esDudoso(puntos[i - 1], p));
}

export function textoDudosos(cuantos: number): string {
  return cuantos === 1 ? '1 punto dudoso' : `${cuantos} puntos dudosos`;
}

/**
 * The question a save asks while the walk still has doubtful points: their count, then one line a point with
 * its number in the walk and why it is doubtful; null when no point is.
 */
export function preguntaDudosos(puntos: readonly PuntoRecorrido[]): string | null {
  const lineas = puntos.flatMap((p, i) => {
    const motivo = motivoDudoso(puntos[i - 1], p);
    return motivo === null ? [] : [`Punto ${i + 1}: ${motivo}`];
  });
  if (lineas.length === 0) return null;
  const cuantos = lineas.length === 1 ? 'Hay 1 punto dudoso' : `Hay ${lineas.length} puntos dudosos`;
  return [`${cuantos}. Guardar de todos modos?`, ...lineas].join('\n');
}

/** Before a walk: a fix worse than a doubtful point's limit is worth waiting out (starting is still allowed). */
export function esperarMejorSenal(precisionM: number | null | undefined): boolean {
  return precisionM !== null && precisionM !== undefined && precisionM > PRECISION_MAXIMA_M;
}

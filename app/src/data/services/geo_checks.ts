// The checks a walked boundary passes before it is saved, beside GeoService's count and area rules: the shared
// geometry rules (the server's base set, the walk's stricter set on top, and last what the EU system reads
// once it has cut every coordinate to 6 decimals), and the overlap with parcels already stored. Pure
// functions: the screen decides what to show.
import {
  checkGeometryForEu,
  checkWalk,
  crossingsAfterCut,
  lastSideCrossingsAfterCut,
  overlapShare,
  pathCrossingsAfterCut,
  pointCircle,
  type PathCrossing,
  type Position,
} from '@veltora/geometry';
import { MAX_GEOJSON_BYTES } from '@veltora/contracts/enums';
import type { Parcela, Punto } from '../models/parcela';
import type { PuntoRecorrido } from '../models/punto_recorrido';
import { GeoService, TEXTO_CRUCE } from './geo_service';
export const TEXTO_GEOMETRIA_VALIDA = 'Geometria valida para EUDR';
/** Overlaps above this share of the smaller parcel are worth asking about. */
const SUPERPOSICION_MAXIMA = 0.05;

export type GeometriaVerdict = {
  valida: boolean;
  /** What to show: the valid text, the crossing text, or the first broken rule. */
  mensaje: string;
  /** Where sides cross or touch, as map points. */
  cruces: Punto[];
};

export type Superposicion = { nombre: string; porcentaje: number };

const toPosition = ([lat, lon]: Punto): Position => [lon, lat];
const toPunto = ([lon, lat]: Position): Punto => [lat, lon];

/** Checks a walk in the exact text it would be stored as, and that the text reads back to every point. */
export function verificarGeometria(puntos: readonly Punto[]): GeometriaVerdict {
  let texto: string;
  try {
    texto = GeoService.puntosToGeoJson(puntos);
  } catch (error) {
    return { valida: false, mensaje: `Geometria no valida: ${String(error)}`, cruces: [] };
  }
  const largo = textoDemasiadoLargo(texto);
  if (largo !== null) return { valida: false, mensaje: largo, cruces: [] };
  const verdict = checkWalk(texto, puntos.map(toPosition));
  if (verdict.ok) return verificarTrasElCorte(texto, puntos);
  const cruces = verdict.problems.filter((p) => p.code === 'sides_cross' && p.at).map((p) => toPunto(p.at!));
  if (cruces.length > 0) return { valida: false, mensaje: TEXTO_CRUCE, cruces };
  return { valida: false, mensaje: `Geometria no valida: ${verdict.problems[0]!.msg}`, cruces: [] };
}

/**
 * Why the server would refuse a boundary this long (413), or null. Judged before saving, so the save is refused
 * and the walk stays on the phone as it was.
 */
function textoDemasiadoLargo(texto: string): string | null {
  const bytes = new TextEncoder().encode(texto).length;
  if (bytes <= MAX_GEOJSON_BYTES) return null;
  const kb = (n: number) => String(Math.ceil(n / 1024));
  return (
    `El limite es demasiado largo para guardarlo (${kb(bytes)} kB, maximo ${kb(MAX_GEOJSON_BYTES)} kB). ` +
    'El recorrido no se pierde: sigue en este telefono.'
  );
}

/** Where a walk's sides cross or touch, as map points: the crossings `validarRecorrido` refuses. */
export function crucesDelAnillo(puntos: readonly Punto[]): Punto[] {
  return crossingsAfterCut(puntos.map(toPosition)).map(toPunto);
}

/** A place where a walk being walked meets itself, and the number the walk shows for the point that made it. */
export type CruceEnVivo = { punto: Punto; numero: number };

const enVivo = ({ at, index }: PathCrossing): CruceEnVivo => ({ punto: toPunto(at), numero: index + 1 });

/** Where the walk's newest side meets an earlier one (the side that would close it is not judged). */
export function crucesDelUltimoLado(puntos: readonly PuntoRecorrido[]): CruceEnVivo[] {
  // Read straight from the walk's points: this runs for every fix.
  return lastSideCrossingsAfterCut(puntos.map((p): Position => [p.longitud, p.latitud])).map(enVivo);
}

/** Every place where the walk so far meets itself, as if its points had come one by one. */
export function crucesDelCamino(puntos: readonly Punto[]): CruceEnVivo[] {
  return pathCrossingsAfterCut(puntos.map(toPosition)).map(enVivo);
}

/** "Los lados se cruzan cerca del punto N". */
export function textoCruceEnVivo(cruce: CruceEnVivo): string {
  return `Los lados se cruzan cerca del punto ${cruce.numero}`;
}

/**
 * The last check before saving: the boundary as the EU system keeps it. Points a few centimetres apart merge
 * and a vertex that nearly touches a side lands on it, so a walk that passes every check above can still be
 * refused by the buyer's upload; the places where sides meet after the cut are marked like any crossing.
 */
function verificarTrasElCorte(texto: string, puntos: readonly Punto[]): GeometriaVerdict {
  const eu = checkGeometryForEu(texto, GeoService.calcularAreaHectareas(puntos));
  if (eu.ok) return { valida: true, mensaje: TEXTO_GEOMETRIA_VALIDA, cruces: [] };
  const cruces = eu.findings
    .filter((f) => f.code === 'GEO_POLYGON_SELF_INTERSECTION' && f.at)
    .map((f) => toPunto(f.at!));
  return { valida: false, mensaje: `Geometria no valida: ${eu.findings[0]!.msg}`, cruces };
}

/** A plot recorded as a point, as the ring of the circle of its declared area, for the overlap check. */
export function anilloDePunto(lat: number, lon: number, areaHa: number): Punto[] {
  return pointCircle([lon, lat], areaHa).map(toPunto);
}

/** A stored parcel's boundary as a ring: its walk, or the circle of a point's declared area. */
function anilloDe(parcela: Parcela): Position[] {
  if (!parcela.esPunto) return parcela.coordenadas.map(toPosition);
  const punto = GeoService.puntoDe(parcela.geojson);
  return punto === null ? [] : pointCircle([punto.lon, punto.lat], parcela.areaHa);
}

/**
 * Stored parcels the walk (or a point's circle) overlaps by more than 5 % of the smaller of the two, largest
 * share first. Parcels without a usable boundary ("{}") are left out.
 */
export function buscarSuperposiciones(
  puntos: readonly Punto[],
  parcelas: readonly Parcela[],
): Superposicion[] {
  const ring = puntos.map(toPosition);
  const found: Superposicion[] = [];
  for (const parcela of parcelas) {
    const other = anilloDe(parcela);
    if (other.length < 4) continue;
    const share = overlapShare(ring, other);
    if (share > SUPERPOSICION_MAXIMA) found.push({ nombre: parcela.nombre, porcentaje: share * 100 });
  }
  return found.sort((a, b) => b.porcentaje - a.porcentaje);
}

/** "Se superpone con A (12 %). Guardar de todos modos?", every overlapped parcel named. */
export function textoSuperposicion(superposiciones: readonly Superposicion[]): string {
  // Whole percents, except where rounding would show the 5 % limit itself for a share just above it.
  const shown = (p: number) => (Math.round(p) > 5 ? String(Math.round(p)) : p.toFixed(1));
  const lista = superposiciones.map((s) => `${s.nombre} (${shown(s.porcentaje)} %)`).join(', ');
  return `Se superpone con ${lista}. Guardar de todos modos?`;
}

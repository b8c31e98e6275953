// What a stopped walk says about its points: the count rule, crossings, the area rules, then the geometry rules.
import type { PuntoRecorrido } from '../../models/punto_recorrido';
import { crucesDelAnillo, verificarGeometria, type GeometriaVerdict } from '../geo_checks';
import { GeoService, TEXTO_CRUCE } from '../geo_service';

export type WalkVerdicts = {
  /** The area of a walk that passed the count and area rules. */
  areaHa: number | null;
  /** Why a walk failed the count or area rules. */
  walkError: string | null;
  /** The geometry rules, judged for a walk whose area is right; for a crossing, only where sides meet. */
  geometria: GeometriaVerdict | null;
};

export const NO_VERDICTS: WalkVerdicts = { areaHa: null, walkError: null, geometria: null };

export function veredictos(puntos: readonly PuntoRecorrido[]): WalkVerdicts {
  const points = puntos.map((p) => p.punto);
  const verdict = GeoService.validarRecorrido(points);
  if (!verdict.valido) {
    // A crossing is refused before any area is known; the map still marks where the sides meet.
    const cruces = verdict.error === TEXTO_CRUCE ? crucesDelAnillo(points) : [];
    const geometria = cruces.length > 0 ? { valida: false, mensaje: TEXTO_CRUCE, cruces } : null;
    return { areaHa: null, walkError: verdict.error, geometria };
  }
  return { areaHa: verdict.area_ha, walkError: null, geometria: verificarGeometria(points) };
}

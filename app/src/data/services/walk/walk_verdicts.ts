// What a stopped walk says about its points: the count and area rules first, then the geometry rules.
import type { PuntoRecorrido } from '../../models/punto_recorrido';
import { verificarGeometria, type GeometriaVerdict } from '../geo_checks';
import { GeoService } from '../geo_service';

export type WalkVerdicts = {
  /** The area of a walk that passed the count and area rules. */
  areaHa: number | null;
  /** Why a walk failed the count or area rules. */
  walkError: string | null;
  /** The geometry rules, judged only for a walk whose area is right. */
  geometria: GeometriaVerdict | null;
};

export const NO_VERDICTS: WalkVerdicts = { areaHa: null, walkError: null, geometria: null };

export function veredictos(puntos: readonly PuntoRecorrido[]): WalkVerdicts {
  const points = puntos.map((p) => p.punto);
  const verdict = GeoService.validarRecorrido(points);
  if (!verdict.valido) return { areaHa: null, walkError: verdict.error, geometria: null };
  return { areaHa: verdict.area_ha, walkError: null, geometria: verificarGeometria(points) };
}

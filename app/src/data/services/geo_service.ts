// Positions, the boundary walk and its checks, and the arithmetic around a parcel's boundary.
import { crossingsAfterCut, pointOf, ringAreaHa } from '@veltora/geometry';
import { errorText } from '../../core/utils/error_text';
import { formatGeoJsonNumber } from '../../core/utils/geojson_number';
import { platform } from '../../platform';
import type { Position, PositionStream } from '../../platform/positioning/types';
import type { Punto } from '../models/parcela';

export type WalkVerdict =
  { valido: false; error: string } | { valido: true; area_ha: number; total_puntos: number };

export const TEXTO_CRUCE = 'Los lados del recorrido se cruzan: corrija el recorrido';

/** The walk stream delivers a fix only this many metres from the last one. */
export const WALK_DISTANCE_FILTER_M = 2;

export class GeoService {
  /** The phone's position, or null after a logged reason; never fails. */
  static async getCoordenadas(): Promise<Position | null> {
    try {
      const positioning = platform.positioning;
      let permission = await positioning.checkPermission();
      if (permission === 'denied') permission = await positioning.requestPermission();
      if (permission === 'denied') {
        platform.log.debug('[GeoService] Permiso de ubicacion denegado');
        return null;
      }
      if (permission === 'deniedForever') {
        platform.log.debug('[GeoService] Permiso de ubicacion bloqueado permanentemente');
        return null;
      }
      if (!(await positioning.isLocationServiceEnabled())) {
        platform.log.debug('[GeoService] GPS desactivado en el dispositivo');
        return null;
      }
      return await positioning.getCurrentPosition({ accuracy: 'high', timeLimitMs: 30_000 });
    } catch (error) {
      platform.log.debug('[GeoService] Error en getCoordenadas: ' + errorText(error));
      return null;
    }
  }

  /** Whether the app lacks the location permission (a walk cannot get fixes until the user allows it). */
  static async permisoDenegado(): Promise<boolean> {
    try {
      const permission = await platform.positioning.checkPermission();
      return permission === 'denied' || permission === 'deniedForever';
    } catch {
      return false;
    }
  }

  static startWalkMode(): PositionStream {
    return platform.positioning.positionStream({
      accuracy: 'bestForNavigation',
      distanceFilterM: WALK_DISTANCE_FILTER_M,
      timeLimitMs: 8_000,
    });
  }

  /**
   * The point road's fixes: every fix the phone gives, without the walk's 2 m filter (a technician standing
   * still is exactly what this road wants) and without its 8 s end, until `stop` is called.
   */
  static escucharPunto(onFix: (position: Position) => void, onError: (error: Error) => void): () => void {
    const subscription = platform.positioning
      .positionStream({ accuracy: 'bestForNavigation', distanceFilterM: 0, timeLimitMs: null })
      .listen({ onPosition: onFix, onError });
    return () => subscription.cancel();
  }

  /**
   * A plot recorded as one point, as its stored GeoJSON text: every digit kept, as a walked boundary keeps
   * them; the exports cut to the 6 decimals the EU system reads.
   */
  static geojsonDePunto(lat: number, lon: number): string {
    return `{"type":"Point","coordinates":[${formatGeoJsonNumber(lon)},${formatGeoJsonNumber(lat)}]}`;
  }

  /** The point of a stored Point boundary; null for any other boundary or an unusable one. */
  static puntoDe(geojson: string): { lat: number; lon: number } | null {
    const point = pointOf(geojson);
    return point === null ? null : { lat: point[1], lon: point[0] };
  }

  static validarRecorrido(points: readonly Punto[]): WalkVerdict {
    if (points.length < 4) {
      return { valido: false, error: 'Se necesitan al menos 4 puntos para delimitar la parcela' };
    }
    // Before the area: the lobes of a bow-tie cancel out, and "too small" would send the technician to walk
    // further instead of to the crossing.
    if (crossingsAfterCut(points.map(([lat, lon]) => [lon, lat])).length > 0) {
      return { valido: false, error: TEXTO_CRUCE };
    }
    const area = GeoService.calcularAreaHectareas(points);
    if (area < 0.1) {
      return { valido: false, error: `El area es muy pequena (${area.toFixed(2)} ha). Minimo 0.1 ha` };
    }
    if (area > 100) {
      return { valido: false, error: `El area es muy grande (${area.toFixed(2)} ha). Maximo 100 ha` };
    }
    return { valido: true, area_ha: area, total_puntos: points.length };
  }

  // The server computes the same from the stored ring and refuses an area that does not match it.
  static calcularAreaHectareas(points: readonly Punto[]): number {
    return ringAreaHa(points.map(([lat, lon]) => [lon, lat]));
  }

  static puntosToGeoJson(points: readonly Punto[]): string {
    if (points.length < 3) return '{}';
    const ring = points.map((p): Punto => [p[0], p[1]]);
    const first = ring[0]!;
    const last = ring[ring.length - 1]!;
    if (last[0] !== first[0] || last[1] !== first[1]) ring.push([first[0], first[1]]);
    const positions = ring
      .map(([lat, lon]) => `[${formatGeoJsonNumber(lon)},${formatGeoJsonNumber(lat)}]`)
      .join(',');
    return `{"type":"Polygon","coordinates":[[${positions}]]}`;
  }
}

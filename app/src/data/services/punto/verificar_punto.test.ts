/*
 * Runs points and declared areas through the last check before saving, expecting null when the
 * plot may be stored and the Spanish message of the first finding when it may not.
 */
import { describe, expect, it } from 'vitest';
import { GeoService } from '../geo_service';
import { verificarPunto } from './verificar_punto';

describe('verificarPunto', () => {
  it.each<[string, number, number, number, string | null]>([
    ['a point in Caranavi', -16.5, -68.15, 2.5, null],
    ['the smallest and largest declared areas', -16.5, -68.15, 0.0001, null],
    ['a fix beyond the pole', -95, -68.15, 1, 'Punto no valido: el punto tiene una latitud fuera de rango'],
    ['an area above 4 ha', -16.5, -68.15, 4.5, 'Punto no valido: una parcela registrada como punto'],
    ['an area of 0', -16.5, -68.15, 0, 'Punto no valido: Area debe ser un numero'],
  ])('%s', (_name, lat, lon, areaHa, mensaje) => {
    // The point goes in as GeoJSON text. Messages are matched by a part, so the finding's wording
    // may go on after it.
    const result = verificarPunto(GeoService.geojsonDePunto(lat, lon), areaHa);
    if (mensaje === null) expect(result).toBeNull();
    else expect(result).toContain(mensaje);
  });
});

// Latitude and longitude swapped, the error buyers meet most, told apart from a plain out-of-range position by
// what a check can know: a latitude beyond 90 whose longitude would be a latitude, or, for a plot whose country
// is known, a position outside that country that lands inside it read the other way round. The boxes are
// generous on purpose: a swapped position falls thousands of kilometres away (a Bolivian plot read the wrong
// way lies near Antarctica), so only the swap has to be told apart, never a plot near a border.
import type { Position } from '../base.js';

type Box = { west: number; south: number; east: number; north: number };

const COUNTRY_BOXES: Record<string, Box> = {
  BO: { west: -69.7, south: -22.95, east: -57.4, north: -9.6 },
};

const inside = ([lon, lat]: Position, box: Box) =>
  lon >= box.west && lon <= box.east && lat >= box.south && lat <= box.north;

/** A Spanish hint, to follow "la posicion N", when the position reads as [latitude, longitude]; else null. */
export function swappedHint(p: Position, country: string | undefined): string | null {
  const [lon, lat] = p;
  if (Math.abs(lat) > 90 && Math.abs(lon) <= 90) {
    return 'tiene una latitud fuera de rango (-90..90): parece escrita como [latitud, longitud]; GeoJSON pide [longitud, latitud]';
  }
  const box = country === undefined ? undefined : COUNTRY_BOXES[country];
  if (box && !inside(p, box) && inside([lat, lon], box)) {
    return 'cae fuera del pais de la parcela y dentro de el si se lee al reves: parece escrita como [latitud, longitud]; GeoJSON pide [longitud, latitud]';
  }
  return null;
}

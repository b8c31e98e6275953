// The last check of the point road before saving: the point and its declared area as the EU system reads
// them once it has cut the coordinates to 6 decimals, so the phone never stores a plot the buyer's upload
// refuses.
import { checkGeometryForEu } from '@veltora/geometry';

/** The message that stops the save, or null. */
export function verificarPunto(geojson: string, areaHa: number): string | null {
  const eu = checkGeometryForEu(geojson, areaHa);
  return eu.ok ? null : `Punto no valido: ${eu.findings[0]!.msg}`;
}

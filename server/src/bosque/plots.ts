// Stored parcels as the forest check sees them, and the area an import keeps: every stored plot plus a margin.
import { checkBoundaryBase, checkPointArea, pointOf } from '@veltora/geometry';
import type { Polygon } from 'geojson';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { all, member } from '../db/oficina/sql.js';
import type { Bbox } from './reader.js';
import type { PlotShape } from './types.js';

/** Kept around the plots, so a plot redrawn a little wider is still inside (about 1.1 km). */
const PLOTS_MARGIN_DEG = 0.01;

/** A stored boundary (GeoJSON text) and declared area as a plot to check, or why it cannot be checked. */
export function plotShapeOf(geojson: unknown, areaHa: unknown): PlotShape | { motivo: string } {
  const base = checkBoundaryBase(geojson);
  if (!base.ok) return { motivo: `limite: ${base.problems[0]!.msg}` };
  const point = pointOf(geojson);
  if (point === null) {
    const geometry = (typeof geojson === 'string' ? JSON.parse(geojson) : geojson) as Polygon;
    return { kind: 'area', geometry };
  }
  const bad = checkPointArea(areaHa);
  if (bad !== null) return { motivo: `area declarada: ${bad}` };
  return { kind: 'point', lon: point[0], lat: point[1], areaHa: areaHa as number };
}

/** The box of one plot in degrees; a point plot reaches as far as its circle. */
export function boxOf(shape: PlotShape): Bbox {
  if (shape.kind === 'point') {
    const r = Math.sqrt((shape.areaHa * 10000) / Math.PI) / 111320;
    const rLon = r / Math.max(0.01, Math.cos((shape.lat * Math.PI) / 180));
    return [shape.lon - rLon, shape.lat - r, shape.lon + rLon, shape.lat + r];
  }
  const box: Bbox = [Infinity, Infinity, -Infinity, -Infinity];
  const g = shape.geometry;
  for (const rings of g.type === 'Polygon' ? [g.coordinates] : g.coordinates) {
    for (const [lon, lat] of rings[0] ?? []) {
      box[0] = Math.min(box[0], lon!);
      box[1] = Math.min(box[1], lat!);
      box[2] = Math.max(box[2], lon!);
      box[3] = Math.max(box[3], lat!);
    }
  }
  return box;
}

/** The box of every stored plot whose boundary can be checked, with the margin; null when there is none. */
export async function plotsArea(db: Db): Promise<Bbox | null> {
  const rows = await all(
    db.q,
    sql<{ geojson: unknown; area_ha: unknown }>`SELECT ${member(db.engine, 'payload', 'geojson')} AS geojson,
      ${member(db.engine, 'payload', 'area_ha')} AS area_ha FROM parcelas`,
  );
  let box: Bbox | null = null;
  for (const r of rows) {
    const shape = plotShapeOf(r.geojson, r.area_ha);
    if (!('kind' in shape)) continue;
    const b = boxOf(shape);
    box = box
      ? [Math.min(box[0], b[0]), Math.min(box[1], b[1]), Math.max(box[2], b[2]), Math.max(box[3], b[3])]
      : b;
  }
  if (box === null) return null;
  const m = PLOTS_MARGIN_DEG;
  return [box[0] - m, box[1] - m, box[2] + m, box[3] + m];
}

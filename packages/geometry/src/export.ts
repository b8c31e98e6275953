// What both exports (the phone's and the office's) write for one plot: the stored boundary checked first by
// the rules it was saved under (the walk's for a polygon, the server's and the declared area for a point),
// whose words the technician already knows, then written as the EU system keeps it, which refuses what fails
// only after the cut.
import { euFeature, type EuPlot } from './eu/feature.js';
import { checkBoundaryBase, checkPointArea } from './point.js';
import { checkWalk } from './walk.js';

export type ExportFeature = { ok: true; text: string } | { ok: false; reasons: string[] };

function storedReasons(plot: EuPlot): string[] {
  if (isPointType(plot.geojson)) {
    const base = checkBoundaryBase(plot.geojson);
    if (!base.ok) return base.problems.map((p) => p.msg);
    const area = checkPointArea(plot.areaHa);
    return area === null ? [] : [`area_ha: ${area}`];
  }
  return checkWalk(plot.geojson).problems.map((p) => p.msg);
}

function isPointType(geojson: unknown): boolean {
  try {
    const value: unknown = typeof geojson === 'string' ? JSON.parse(geojson) : geojson;
    return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'Point';
  } catch {
    return false;
  }
}

/** The plot's feature text, or every reason it cannot be written, in Spanish. */
export function exportFeature(plot: EuPlot): ExportFeature {
  const stored = storedReasons(plot);
  if (stored.length > 0) return { ok: false, reasons: stored };
  const written = euFeature(plot);
  return written.ok ? written : { ok: false, reasons: written.findings.map((f) => f.msg) };
}

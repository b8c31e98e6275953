// Checks the parcels due for the raster in use, a small batch at a time, and stores one result per parcel.
// Instances share the work through claims: a parcel is checked by whoever claimed it, and only that one stores.
import { checkGeometryForEu } from '@veltora/geometry';
import type { Db } from '../db/database.js';
import {
  claimParcelas,
  dueAmong,
  dueParcelaIds,
  releaseClaims,
  storeResults,
  type StoredResult,
} from '../db/bosque.js';
import type { Log } from '../shared.js';
import { plotShapeOf } from './plots.js';
import type { ForestRaster, PlotForest, PlotShape } from './types.js';

export type PlotCheck = (raster: ForestRaster, shape: PlotShape) => PlotForest;

export type CheckOptions = {
  /** Names this instance in its claims. */
  instancia: string;
  check: PlotCheck;
  /** Parcels claimed and checked together. */
  batch?: number;
  /** How long a claim holds: past it, a parcel an instance never finished is due again for anyone. */
  leaseMs?: number;
  now?: () => number;
  log?: Log;
};

const BATCH = 50;
const LEASE_MS = 5 * 60 * 1000;

/**
 * What is checked of a stored boundary, or why it cannot be: first the check the EU system runs on it, so a plot
 * the buyer's upload would refuse gets that reason rather than a verdict.
 */
export function checkedPlotShape(geojson: unknown, areaHa: unknown): PlotShape | { motivo: string } {
  if (typeof geojson !== 'string' && (typeof geojson !== 'object' || geojson === null)) {
    return { motivo: 'la parcela no tiene geometria' };
  }
  const verdict = checkGeometryForEu(geojson, typeof areaHa === 'number' ? areaHa : NaN);
  if (!verdict.ok) return { motivo: verdict.findings.map((f) => f.msg).join('; ') };
  return plotShapeOf(geojson, areaHa);
}

function resultOf(raster: ForestRaster, shape: PlotShape | { motivo: string }, check: PlotCheck): PlotForest {
  return 'motivo' in shape ? { veredicto: null, motivo: shape.motivo } : check(raster, shape);
}

/**
 * Claims, checks and stores one batch of the parcels due for `raster`: `due` is how many were found unclaimed
 * (0: nothing left to do), `stored` how many of them this instance won and stored.
 */
export async function checkBatch(
  db: Db,
  raster: ForestRaster,
  options: CheckOptions,
): Promise<{ due: number; stored: number }> {
  const now = options.now ?? Date.now;
  const start = now();
  const found = await dueParcelaIds(db, raster.importId, start, options.batch ?? BATCH);
  const held = await claimParcelas(
    db.q,
    found,
    options.instancia,
    start,
    start + (options.leaseMs ?? LEASE_MS),
  );
  const due = await dueAmong(db, raster.importId, held);
  const results: StoredResult[] = [];
  for (const p of due) {
    try {
      const r = resultOf(raster, checkedPlotShape(p.geojson, p.area_ha), options.check);
      results.push({
        parcela_id: p.id,
        import_id: raster.importId,
        change_seq: p.change_seq,
        fuente: raster.name,
        veredicto: r.veredicto,
        motivo: r.veredicto === null ? r.motivo : null,
        bosque_2020_pct: r.veredicto === null ? null : r.bosque2020Pct,
        perdida_ha: r.veredicto === null ? null : r.perdidaHa,
        calculado_en: new Date(now()).toISOString(),
      });
    } catch (err) {
      // Its claim stays until it runs out, so the parcel is tried again later rather than at every round.
      options.log?.(`[bosque] could not check parcel ${p.id}: ${String(err)}`);
    }
  }
  await storeResults(db.q, results);
  const failed = new Set(due.map((p) => p.id));
  for (const r of results) failed.delete(r.parcela_id);
  await releaseClaims(
    db.q,
    held.filter((id) => !failed.has(id)),
    options.instancia,
  );
  return { due: found.length, stored: results.length };
}

/** Checks every parcel due for `raster`, batch after batch, alongside any other instance doing the same. */
export async function checkAllPlots(db: Db, raster: ForestRaster, options: CheckOptions): Promise<number> {
  let total = 0;
  // Each round claims what it found or finds it claimed by another, so the due ones run out.
  for (;;) {
    const { due, stored } = await checkBatch(db, raster, options);
    if (due === 0) return total;
    total += stored;
  }
}

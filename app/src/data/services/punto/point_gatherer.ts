// The point road of the new-parcel screen: the fixes gathered while the technician stands in the plot, and the
// one point they give. `stepPunto` is pure, so its rules are tested in Node with streams of fixes.
import type { Position } from '../../../platform/positioning/types';
import { PuntoRecorrido } from '../../models/punto_recorrido';
import { esDudoso } from '../walk_marks';

/** One point carries the whole plot: stricter than the walk's 15 m. */
const PRECISION_PUNTO_M = 10;
const MIN_TIEMPO_MS = 10_000;
const MIN_FIJOS = 10;
const MIN_GUARDADOS = 5;

export type PuntoState = {
  /** Every fix heard so far. */
  total: number;
  /** The fixes the point is made of: accurate enough, and not a stray jump by the walk's spike rule. */
  kept: readonly Position[];
  /** The last fix's accuracy in metres; null when it did not say, or before the first fix. */
  precisionM: number | null;
  /** Time of the first fix, from which the gathering counts. */
  inicioMs: number | null;
  /** Time of the last fix. */
  ultimoMs: number | null;
  /** Enough time, fixes and kept fixes: the point may be used. */
  listo: boolean;
  /** Enough time and fixes, but too few kept: the sky is not open enough here (gathering goes on). */
  insuficiente: boolean;
  /** The mean of the kept fixes; null while none is kept. */
  media: { latitude: number; longitude: number } | null;
};

export const INITIAL_PUNTO: PuntoState = {
  total: 0,
  kept: [],
  precisionM: null,
  inicioMs: null,
  ultimoMs: null,
  listo: false,
  insuficiente: false,
  media: null,
};

const asPunto = (fix: Position, seq: number) =>
  new PuntoRecorrido({
    seq,
    latitud: fix.latitude,
    longitud: fix.longitude,
    precisionM: fix.accuracy ?? null,
    tiempoMs: fix.timestamp,
  });

/** A fix counts when the phone says it is within 10 m and it does not jump away from the last kept one. */
function seQueda(kept: readonly Position[], fix: Position): boolean {
  if (fix.accuracy === undefined || !Number.isFinite(fix.accuracy) || fix.accuracy > PRECISION_PUNTO_M) {
    return false;
  }
  // Against the last kept fix, not the last heard: a stray fix must not make the good one after it look
  // like a jump back.
  const last = kept.at(-1);
  return !esDudoso(last === undefined ? undefined : asPunto(last, 0), asPunto(fix, 1));
}

function mean(fixes: readonly Position[]): PuntoState['media'] {
  if (fixes.length === 0) return null;
  let lat = 0;
  let lon = 0;
  for (const f of fixes) {
    lat += f.latitude;
    lon += f.longitude;
  }
  return { latitude: lat / fixes.length, longitude: lon / fixes.length };
}

export function stepPunto(state: PuntoState, fix: Position): PuntoState {
  const kept = seQueda(state.kept, fix) ? [...state.kept, fix] : state.kept;
  const total = state.total + 1;
  const inicioMs = state.inicioMs ?? fix.timestamp;
  const ultimoMs = Math.max(state.ultimoMs ?? fix.timestamp, fix.timestamp);
  const bastante = ultimoMs - inicioMs >= MIN_TIEMPO_MS && total >= MIN_FIJOS;
  return {
    total,
    kept,
    precisionM: fix.accuracy ?? null,
    inicioMs,
    ultimoMs,
    listo: bastante && kept.length >= MIN_GUARDADOS,
    insuficiente: bastante && kept.length < MIN_GUARDADOS,
    media: kept === state.kept ? state.media : mean(kept),
  };
}

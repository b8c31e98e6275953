// How the console tells a parcel's forest pre-check: the verdict as the server gives it, its figures, and what a
// parcel without a verdict reads. No text here says that a plot complies: a verdict is a pre-check of the maps.
import type { BosqueFiltro, BosqueResultado } from '@veltora/contracts';

/** Shown when a boundary could not be checked; its reason goes beside it. */
const NO_COMPROBABLE = 'No comprobable';
/** Shown before the parcel's current boundary has been checked (or before any map was imported). */
const SIN_CALCULAR = 'Sin calcular';

export const BOSQUE_FILTRO_LABEL: Record<BosqueFiltro, string> = {
  sin_bosque_2020: 'Sin bosque en 2020',
  revisar: 'Revisar',
  sin_datos: 'Sin datos',
  sin_veredicto: NO_COMPROBABLE,
  sin_resultado: SIN_CALCULAR,
};

export function veredictoTexto(b: BosqueResultado | null): string {
  if (b === null) return SIN_CALCULAR;
  return b.veredicto ?? NO_COMPROBABLE;
}

/** Forest share with one decimal: "12.5 %"; "-" without a verdict. */
export const bosquePct = (b: BosqueResultado | null) =>
  b?.bosque_2020_pct == null ? '-' : `${b.bosque_2020_pct.toFixed(1)} %`;

/** Area lost with up to 4 decimals, so one 10 m pixel (0.01 ha) does not read as nothing. */
export const perdidaHa = (b: BosqueResultado | null) =>
  b?.perdida_ha == null ? '-' : `${Number(b.perdida_ha.toFixed(4))} ha`;

/** A class for the verdict's colour: "Revisar" and "Sin datos" ask for a look. */
export function veredictoClass(b: BosqueResultado | null): string {
  if (b?.veredicto === 'Sin bosque en 2020') return 'verdict ok';
  if (b?.veredicto === 'Revisar' || b?.veredicto === 'Sin datos' || (b && b.veredicto === null))
    return 'verdict bad';
  return 'verdict muted';
}

/** The maps' acknowledgement, printed wherever their results are shown. */
export const RECONOCIMIENTO_MAPAS =
  'Bosque 2020: EU Forest Observatory, mapa mundial de cobertura forestal 2020 (GFC2020), reutilizado con ' +
  'reconocimiento; no es juridicamente vinculante. Perdida de cobertura arborea: Hansen, University of Maryland, ' +
  'Global Forest Change, CC BY 4.0.';

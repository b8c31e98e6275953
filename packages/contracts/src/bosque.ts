// The forest pre-check as the office reads it: each parcel's result, the filter by verdict, and the window of
// the raster drawn over a parcel. A verdict is a pre-check against the maps, never a finding that a plot complies.
import { Type, type Static } from '@sinclair/typebox';
import { NullableNumber, NullableString } from './blocks.js';

/** Under 10 % forest in 2020 and no loss since; anything else; too much of the plot outside the raster. */
export const VEREDICTOS_BOSQUE = ['Sin bosque en 2020', 'Revisar', 'Sin datos'] as const;
export type VeredictoBosque = (typeof VEREDICTOS_BOSQUE)[number];

/**
 * The parcels' filter by forest result (`bosque`): one verdict each, "sin_veredicto" for a boundary that could
 * not be checked (it has a reason instead), "sin_resultado" for a parcel not checked yet.
 */
export const BOSQUE_FILTROS = [
  'sin_bosque_2020',
  'revisar',
  'sin_datos',
  'sin_veredicto',
  'sin_resultado',
] as const;
export type BosqueFiltro = (typeof BOSQUE_FILTROS)[number];

export const VEREDICTO_DE_FILTRO: Record<BosqueFiltro, VeredictoBosque | null> = {
  sin_bosque_2020: 'Sin bosque en 2020',
  revisar: 'Revisar',
  sin_datos: 'Sin datos',
  sin_veredicto: null,
  sin_resultado: null,
};

/** One parcel's result: a verdict with its figures, or no verdict and the reason (`motivo`). */
export const BosqueResultado = Type.Object({
  veredicto: Type.Unsafe<VeredictoBosque | null>({
    type: ['string', 'null'],
    enum: [...VEREDICTOS_BOSQUE, null],
  }),
  motivo: NullableString(),
  /** Share of the plot that was forest in 2020, 0-100. */
  bosque_2020_pct: NullableNumber(),
  /** Area lost since 2021, in hectares. */
  perdida_ha: NullableNumber(),
  /** The raster's name as imported, and when this result was computed. */
  fuente: Type.String(),
  calculado_en: Type.String(),
});
export type BosqueResultado = Static<typeof BosqueResultado>;

/**
 * `GET /api/oficina/parcelas/:id/bosque`: the window of the raster in use around a parcel, as drawn by
 * `/api/oficina/parcelas/:id/bosque.png` (forest in 2020 translucent green, loss since 2021 red).
 */
export const BosqueVentana = Type.Object({
  /** [[south, west], [north, east]] in degrees, the edges of the image's outer pixels. */
  limites: Type.Array(Type.Array(Type.Number())),
  ancho: Type.Integer(),
  alto: Type.Integer(),
  fuente: Type.String(),
  importado_en: Type.String(),
});
export type BosqueVentana = Static<typeof BosqueVentana>;

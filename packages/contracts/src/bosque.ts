// The forest pre-check as the office reads it: each parcel's result, the filter by verdict, and the window of
// the raster drawn over a parcel. A verdict is a pre-check against the maps, never a finding that a plot complies.
import { Type, type Static } from '@sinclair/typebox';
import { NullableNumber, NullableString } from './blocks.js';
import { VEREDICTOS_BOSQUE, type VeredictoBosque } from './enums.js';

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

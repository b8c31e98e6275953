// The buyer's package for a shipment of lots: `POST /api/oficina/paquete`, for a cooperative's admins.
import { Type, type Static } from '@sinclair/typebox';
import { EUDR_STATES } from './enums.js';
import { NullableInteger, NullableNumber, StringEnum } from './blocks.js';
import { BosqueResultado } from './bosque.js';
import { PARCELA_TIPOS } from './oficina.js';

/** The most lots one package may name. */
export const MAX_PAQUETE_LOTES = 10_000;

/** The HS heading of coffee, the commodity every package declares. */
export const HS_CAFE = '0901';

/** The EU system's limits per geolocation file: bytes of the UTF-8 text, and distinct producers. */
export const PAQUETE_MAX_BYTES = 25_000_000;
export const PAQUETE_MAX_PRODUCTORES = 1000;

/**
 * The lots of the shipment, by server id, and the net mass of the product as shipped, which the admin types
 * (harvest weights are cherry or parchment, not what is declared).
 */
export const PaqueteBody = Type.Object(
  {
    lotes: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), {
      minItems: 1,
      maxItems: MAX_PAQUETE_LOTES,
    }),
    masa_neta_kg: Type.Optional(Type.Number({ exclusiveMinimum: 0 })),
  },
  { additionalProperties: false },
);
export type PaqueteBody = Static<typeof PaqueteBody>;

/** One chosen lot, declared or not; `parcela_id` is null for a lot not linked to a plot. */
export const PaqueteLote = Type.Object({
  id: Type.Integer(),
  codigo_lote: Type.String(),
  peso_kg: Type.Number(),
  fecha_cosecha: Type.String(),
  parcela_id: NullableInteger(),
});
export type PaqueteLote = Static<typeof PaqueteLote>;

/** One declared plot; its production period runs from the first to the last harvest among its chosen lots. */
export const PaqueteParcela = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  productor: Type.String(),
  productor_id: Type.Integer(),
  area_ha: Type.Number(),
  tipo: StringEnum(PARCELA_TIPOS),
  /** "pendiente": declared, but not yet assessed by the office. */
  eudr_status: StringEnum(EUDR_STATES),
  produccion_desde: Type.String(),
  produccion_hasta: Type.String(),
  /** The chosen lots harvested on it. */
  lotes: Type.Array(Type.Integer()),
  /** Its forest pre-check, for the risk table beside the files; null when not checked. */
  bosque: Type.Union([BosqueResultado, Type.Null()]),
});
export type PaqueteParcela = Static<typeof PaqueteParcela>;

/**
 * Why a plot or a lot cannot be declared; "texto": a name the EU system would refuse (a control character in a
 * record stored before the server refused them).
 */
export const EXCLUSION_CODIGOS = [
  'sin_productor',
  'sin_consentimiento',
  'geometria',
  'fuera_de_pais',
  'riesgo',
  'sin_parcela',
  'texto',
] as const;
export type ExclusionCodigo = (typeof EXCLUSION_CODIGOS)[number];

/** A plot (with every chosen lot from it) or a lot without a plot, left out of the files with all its reasons. */
export const PaqueteExcluida = Type.Object({
  tipo: StringEnum(['parcela', 'lote'] as const),
  /** The plot's id, or the lot's. */
  id: Type.Integer(),
  /** The plot's name, or the lot's code. */
  nombre: Type.String(),
  /** Spanish, one per reason, in the order of `codigos`. */
  motivos: Type.Array(Type.String()),
  codigos: Type.Array(StringEnum(EXCLUSION_CODIGOS)),
  /** The chosen lots it takes out. */
  lotes: Type.Array(Type.Integer()),
  productor_id: NullableInteger(),
  parcela_id: NullableInteger(),
});
export type PaqueteExcluida = Static<typeof PaqueteExcluida>;

/** One statement's worth of geolocation. */
export const PaqueteArchivo = Type.Object({
  /** The FeatureCollection exactly as it is to be uploaded: text, so its coordinates keep their written digits. */
  geojson: Type.String(),
  /** The plots of its features, in the order of the features. */
  parcelas: Type.Array(Type.Integer()),
  /** The chosen lots from those plots, and their weight. */
  lotes: Type.Array(Type.Integer()),
  peso_lotes_kg: Type.Number(),
});
export type PaqueteArchivo = Static<typeof PaqueteArchivo>;

export const PaqueteResumen = Type.Object({
  /** Declared plots, and the distinct producers among them. */
  parcelas: Type.Integer(),
  productores: Type.Integer(),
  /** Declared plots still "pendiente": not yet assessed. */
  pendientes: Type.Integer(),
});
export type PaqueteResumen = Static<typeof PaqueteResumen>;

export const Paquete = Type.Object({
  hs: Type.Literal(HS_CAFE),
  /** The sum of the chosen lots' weights (every lot in `lotes`, declared or not). */
  peso_lotes_kg: Type.Number(),
  masa_neta_kg: NullableNumber(),
  /** The cooperative's country (ISO 3166-1 alpha-2, the files' `ProducerCountry`) and its name. */
  pais: Type.String(),
  pais_nombre: Type.String(),
  lotes: Type.Array(PaqueteLote),
  parcelas: Type.Array(PaqueteParcela),
  excluidas: Type.Array(PaqueteExcluida),
  archivos: Type.Array(PaqueteArchivo),
  resumen: PaqueteResumen,
});
export type Paquete = Static<typeof Paquete>;

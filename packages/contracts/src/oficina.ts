// The office console's reads under /api/oficina: their queries and answers.
import { Type, type Static } from '@sinclair/typebox';
import { EUDR_STATES } from './enums.js';
import { IdText, NullableInteger, NullableNumber, NullableString, Pagina, StringEnum } from './blocks.js';

/** How a parcel's boundary was recorded. */
export const PARCELA_TIPOS = ['punto', 'poligono'] as const;
export type ParcelaTipo = (typeof PARCELA_TIPOS)[number];

/** An export may name many thousands of records: more than an address carries, so it is a POST body. */
export const MAX_EXPORT_IDS = 50_000;

export const OficinaIdParams = Type.Object({ id: IdText() });
export type OficinaIdParams = Static<typeof OficinaIdParams>;

const filters = {
  tecnico: Type.Optional(IdText()),
  municipio: Type.Optional(Type.String({ maxLength: 200 })),
  eudr: Type.Optional(StringEnum(EUDR_STATES)),
  geometria: Type.Optional(StringEnum(['valida', 'invalida'] as const)),
};
const paging = {
  pagina: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  por_pagina: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
};

/** `GET /api/oficina/parcelas/ids` and `/mapa`. */
export const ParcelaFilterQuery = Type.Object(filters);
export type ParcelaFilterQuery = Static<typeof ParcelaFilterQuery>;

/** `GET /api/oficina/parcelas`. */
export const ParcelaListQuery = Type.Object({ ...filters, ...paging });
export type ParcelaListQuery = Static<typeof ParcelaListQuery>;

/** A harvest date as the phone stores it. */
const Dia = () => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

const loteFilters = {
  codigo: Type.Optional(Type.String({ maxLength: 100 })),
  /** The first and last harvest day, both included. */
  desde: Type.Optional(Dia()),
  hasta: Type.Optional(Dia()),
  /** The server id of the lots' parcel. */
  parcela: Type.Optional(IdText()),
};

/** `GET /api/oficina/lotes/ids`. */
export const LoteFilterQuery = Type.Object(loteFilters);
export type LoteFilterQuery = Static<typeof LoteFilterQuery>;

/** `GET /api/oficina/lotes`. */
export const LoteSearchQuery = Type.Object({ ...loteFilters, ...paging });
export type LoteSearchQuery = Static<typeof LoteSearchQuery>;

/** `POST /api/oficina/exportacion`. */
export const ExportBody = Type.Object(
  {
    parcela_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_EXPORT_IDS })),
    lote_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_EXPORT_IDS })),
  },
  { additionalProperties: false },
);
export type ExportBody = Static<typeof ExportBody>;

export const Geometria = Type.Object({ ok: Type.Boolean(), problemas: Type.Array(Type.String()) });
export type Geometria = Static<typeof Geometria>;

export const ParcelaItem = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  municipio: Type.String(),
  area_ha: Type.Number(),
  user_id: Type.Integer(),
  registrado_por: NullableString(),
  recibido_en: Type.String(),
  eudr_status: Type.String(),
  geometria: Geometria,
  /** The linked producer's server id, and its name and surname; null for a parcel without producer. */
  productor_id: NullableInteger(),
  productor: NullableString(),
  /** A parcel recorded as one point, or walked as a polygon. */
  tipo: StringEnum(PARCELA_TIPOS),
  /**
   * The boundary or point lies outside the cooperative's country (`Exportacion.pais`), by borders generalised
   * enough that near a border it is advisory; such a plot is stored but not exportable.
   */
  fuera_de_pais: Type.Boolean(),
});
export type ParcelaItem = Static<typeof ParcelaItem>;

export const ParcelaPagina = Pagina(ParcelaItem);

export const Filtros = Type.Object({
  tecnicos: Type.Array(Type.Object({ user_id: Type.Integer(), nombre: NullableString() })),
  municipios: Type.Array(Type.String()),
  /** The name of the cooperative's country, for "Fuera de <pais_nombre>". */
  pais_nombre: Type.String(),
});
export type Filtros = Static<typeof Filtros>;

export const IdsAnswer = Type.Object({ ids: Type.Array(Type.Integer()) });
export type IdsAnswer = Static<typeof IdsAnswer>;

/**
 * A parcel for the map: id, EUDR state and the outer ring flattened as [lon, lat, lon, lat, ...]; a point parcel
 * has `t` "p", `c` [lon, lat] and `a` its declared area (ha).
 */
export const MapaItem = Type.Object({
  id: Type.Integer(),
  e: Type.String(),
  c: Type.Array(Type.Number()),
  t: Type.Optional(Type.Literal('p')),
  a: Type.Optional(Type.Number()),
});
export type MapaItem = Static<typeof MapaItem>;
export const MapaAnswer = Type.Object({ items: Type.Array(MapaItem) });
export type MapaAnswer = Static<typeof MapaAnswer>;

export const LoteItem = Type.Object({
  id: Type.Integer(),
  codigo_lote: Type.String(),
  peso_kg: Type.Number(),
  variedad: Type.String(),
  fecha_cosecha: Type.String(),
  parcela_server_id: NullableInteger(),
  parcela_nombre: NullableString(),
  user_id: Type.Integer(),
  registrado_por: NullableString(),
  recibido_en: Type.String(),
  tiene_imagen: Type.Boolean(),
  transferencias: Type.Integer(),
  /** Another lot of the cooperative has the same code: two phones can meet on one. */
  codigo_repetido: Type.Boolean(),
});
export type LoteItem = Static<typeof LoteItem>;

export const LotePagina = Pagina(LoteItem);

export const CustodiaItem = Type.Object({
  id: Type.Integer(),
  origen_tipo: Type.String(),
  origen_id: NullableInteger(),
  origen_nombre: NullableString(),
  destino_tipo: Type.String(),
  destino_id: NullableInteger(),
  destino_nombre: NullableString(),
  peso_kg: Type.Number(),
  observaciones: NullableString(),
  latitud: NullableNumber(),
  longitud: NullableNumber(),
  recibido_en: Type.String(),
});
export type CustodiaItem = Static<typeof CustodiaItem>;

export const EudrCambio = Type.Object({
  anterior: Type.String(),
  nuevo: Type.String(),
  cambiado_en: Type.String(),
  por: NullableString(),
});
export type EudrCambio = Static<typeof EudrCambio>;

export const ParcelaDetalle = Type.Object({
  parcela: Type.Object({ ...ParcelaItem.properties, geojson: Type.String(), puntos: Type.Integer() }),
  lotes: Type.Array(LoteItem),
  historial: Type.Array(EudrCambio),
  /** The name of the cooperative's country, for "Fuera de <pais_nombre>". */
  pais_nombre: Type.String(),
});
export type ParcelaDetalle = Static<typeof ParcelaDetalle>;

export const ParcelaDeLote = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  municipio: Type.String(),
  geojson: Type.String(),
});
export type ParcelaDeLote = Static<typeof ParcelaDeLote>;

export const LoteDetalle = Type.Object({
  lote: LoteItem,
  parcela: Type.Union([ParcelaDeLote, Type.Null()]),
  custodias: Type.Array(CustodiaItem),
  /** Indexes of the transfers that hand over more than the step before. */
  pesos_crecen: Type.Array(Type.Integer()),
});
export type LoteDetalle = Static<typeof LoteDetalle>;

export const Actividad = Type.Object({
  user_id: Type.Integer(),
  nombre: NullableString(),
  username: Type.String(),
  rol: NullableString(),
  ultimo_anuncio: NullableString(),
  ultimo_inicio_sesion: NullableString(),
  ultima_subida: NullableString(),
  ultima_actividad: NullableString(),
  en_linea: Type.Boolean(),
});
export type Actividad = Static<typeof Actividad>;
export const ActividadAnswer = Type.Object({ items: Type.Array(Actividad) });
export type ActividadAnswer = Static<typeof ActividadAnswer>;

export const ExportParcela = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  municipio: Type.String(),
  area_ha: Type.Number(),
  geojson: Type.String(),
  /** The producer's name and surname, and the day of its consent; an export names neither when null. */
  productor: NullableString(),
  consentimiento: NullableString(),
  /** Outside the cooperative's country: not exportable. */
  fuera_de_pais: Type.Boolean(),
});
export type ExportParcela = Static<typeof ExportParcela>;

export const ExportLote = Type.Object({ ...LoteItem.properties, custodias: Type.Array(CustodiaItem) });
export type ExportLote = Static<typeof ExportLote>;

export const Exportacion = Type.Object({
  parcelas: Type.Array(ExportParcela),
  lotes: Type.Array(ExportLote),
  no_encontrados: Type.Object({ parcelas: Type.Array(Type.Integer()), lotes: Type.Array(Type.Integer()) }),
  /** The cooperative's country (ISO 3166-1 alpha-2, the export's `ProducerCountry`) and its name. */
  pais: Type.String(),
  pais_nombre: Type.String(),
});
export type Exportacion = Static<typeof Exportacion>;

/**
 * `GET /api/oficina/estado`: the server's state the console shows on every screen. `descargas_retenidas_desde`
 * is when the phones' downloads stopped advancing (ISO time), while they are held; null otherwise.
 */
export const OficinaEstado = Type.Object({ descargas_retenidas_desde: NullableString() });
export type OficinaEstado = Static<typeof OficinaEstado>;

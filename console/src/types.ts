// The shapes of the server's office answers, as the console reads them.
export type EudrStatus = 'libre' | 'riesgo' | 'pendiente';
/**
 * The annotation rejects a value outside the union but not a missing one: a state added to
 * `EudrStatus` must be added here by hand.
 */
export const EUDR_STATES: EudrStatus[] = ['libre', 'riesgo', 'pendiente'];

export type Geometria = { ok: boolean; problemas: string[] };

/**
 * `eudr_status` is a plain string here, not `EudrStatus`, so code that switches on it needs a
 * fallback, as `EudrBadge` has when it shows an unlabelled state as it came.
 */
export type ParcelaItem = {
  id: number;
  nombre: string;
  municipio: string;
  area_ha: number;
  user_id: number;
  registrado_por: string | null;
  recibido_en: string;
  eudr_status: string;
  geometria: Geometria;
};

/**
 * `pageCount` turns a total and a page size into the number of pages: 41 rows at 20 a page make 3.
 */
export type Pagina<T> = { total: number; pagina: number; por_pagina: number; items: T[] };

export type Filtros = { tecnicos: Array<{ user_id: number; nombre: string | null }>; municipios: string[] };

export type LoteItem = {
  id: number;
  codigo_lote: string;
  peso_kg: number;
  variedad: string;
  fecha_cosecha: string;
  /**
   * Null for a lot without a parcel; check it before building a link.
   */
  parcela_server_id: number | null;
  parcela_nombre: string | null;
  user_id: number;
  registrado_por: string | null;
  recibido_en: string;
  tiene_imagen: boolean;
  transferencias: number;
};

export type CustodiaItem = {
  id: number;
  origen_tipo: string;
  origen_id: number | null;
  origen_nombre: string | null;
  destino_tipo: string;
  destino_id: number | null;
  destino_nombre: string | null;
  peso_kg: number;
  observaciones: string | null;
  latitud: number | null;
  longitud: number | null;
  recibido_en: string;
};

export type ParcelaDetalle = {
  /**
   * The outline travels as JSON text, so it has to be parsed before use; list rows do not carry
   * it.
   */
  parcela: ParcelaItem & { geojson: string; puntos: number };
  lotes: LoteItem[];
  historial: Array<{ anterior: string; nuevo: string; cambiado_en: string; por: string | null }>;
};

export type LoteDetalle = {
  lote: LoteItem;
  parcela: { id: number; nombre: string; municipio: string; geojson: string } | null;
  custodias: CustodiaItem[];
  pesos_crecen: number[];
};

export type Actividad = {
  user_id: number;
  nombre: string | null;
  username: string;
  rol: string | null;
  ultimo_anuncio: string | null;
  ultimo_inicio_sesion: string | null;
  ultima_subida: string | null;
  ultima_actividad: string | null;
  en_linea: boolean;
};

export type ExportParcela = {
  id: number;
  nombre: string;
  municipio: string;
  area_ha: number;
  geojson: string;
};
/**
 * Built on `LoteItem`, so a field added to the list row becomes part of the export's type too.
 */
export type ExportLote = LoteItem & { custodias: CustodiaItem[] };
export type Exportacion = {
  parcelas: ExportParcela[];
  lotes: ExportLote[];
  /**
   * Bare ids, kept apart by kind because a parcel and a lot may share a number.
   */
  no_encontrados: { parcelas: number[]; lotes: number[] };
};

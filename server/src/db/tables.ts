// Column types of the server database as the query builder sees them, the same on both engines.
import type { Generated, Kysely } from 'kysely';

export type UsersTable = {
  id: Generated<number>;
  username: string;
  password_hash: string;
  nombre: string | null;
  cooperativa: string | null;
  cooperativa_id: number | null;
  rol: string | null;
  disabled: Generated<number>;
  created_at: string;
};

type RecordColumns = {
  id: Generated<number>;
  user_id: number;
  cooperativa_id: number | null;
  install_id: string | null;
  payload: string;
  received_at: string;
};

type PhotoColumns = {
  local_id: number | null;
  photo_file: string | null;
  photo_type: string | null;
  photo_size: number | null;
  change_seq: number | null;
};

export type ParcelasTable = RecordColumns &
  PhotoColumns & {
    eudr_status: Generated<string>;
    productor_id: number | null;
    /** 1 when outside `pais_revisado`, the country it was judged against; both null until judged. */
    fuera_de_pais: number | null;
    pais_revisado: string | null;
  };

/** The members a producer's upload carries and the office may change. */
export type ProductorFields = {
  nombre: string;
  apellido: string | null;
  ci: string | null;
  telefono: string | null;
  cooperativa: string | null;
  municipio: string | null;
  comunidad: string | null;
  consentimiento: string | null;
};

export type ProductoresTable = RecordColumns &
  ProductorFields & {
    local_id: number | null;
    /** Who registered the consent: the uploader, or the admin who set it. */
    consentimiento_por: number | null;
    total_parcelas: Generated<number>;
    total_area_ha: Generated<number>;
    change_seq: number | null;
  };

export type LotesTable = RecordColumns &
  PhotoColumns & { parcela_local_id: number | null; parcela_server_id: number | null };

export type CustodiasTable = RecordColumns & {
  lote_local_id: number | null;
  lote_server_id: number | null;
};

export type Tables = {
  users: UsersTable;
  productores: ProductoresTable;
  parcelas: ParcelasTable;
  lotes: LotesTable;
  custodias: CustodiasTable;
  local_records: {
    user_id: number;
    install_id: string;
    tipo: string;
    local_id: number;
    server_id: number;
  };
  pending_links: {
    child_tipo: 'parcela' | 'lote' | 'custodia';
    child_id: number;
    user_id: number;
    install_id: string;
    parent_tipo: string;
    parent_local_id: number;
    created_at: string;
  };
  idempotency_keys: {
    user_id: number;
    key: string;
    status: number;
    /** The whole answer of a key stored before keys had routes; '' once `record_id` names the record. */
    body: string;
    created_at: string;
    route: string | null;
    payload_hash: string | null;
    photo_hash: string | null;
    record_id: number | null;
    /** Milliseconds since the epoch. */
    used_at: number | null;
  };
  presence: {
    user_id: number;
    online: number;
    last_seen: string;
    announcement: string | null;
    instance: string | null;
    /** Milliseconds since the epoch. */
    heartbeat_at: number | null;
  };
  login_failures: { scope: string; subject: string; at: number };
  login_inflight: { lease: string; scope: string; subject: string; expires_at: number };
  ended_signins: { sid: string; user_id: number | null; ended_at: string; keep_until: number };
  change_counter: { id: number; value: number };
  eudr_history: {
    id: Generated<number>;
    parcela_id: number;
    user_id: number;
    old_status: string;
    new_status: string;
    changed_at: string;
  };
  /** The verdict of a parcel's boundary, as of the change it was made from. */
  geometria_veredicto: { parcela_id: number; change_seq: number; ok: number; problemas: string };
  actividad: { user_id: number; ultimo_anuncio: string | null; ultimo_inicio_sesion: string | null };
  /** A parcel's forest pre-check: a verdict with its figures, or only a reason (`motivo`) when none can be given. */
  bosque_resultados: {
    parcela_id: number;
    import_id: number;
    change_seq: number | null;
    fuente: string;
    veredicto: string | null;
    motivo: string | null;
    bosque_2020_pct: number | null;
    perdida_ha: number | null;
    calculado_en: string;
  };
  /** Milliseconds since the epoch. */
  bosque_reclamos: { parcela_id: number; instancia: string; hasta: number };
  /** Forest raster imports; the newest is in use (its bands were written with it in one transaction). */
  bosque_importes: { id: Generated<number>; nombre: string; importado_at: string };
  bosque_bandas: {
    import_id: number;
    banda: 'forest2020' | 'lossyear';
    fuente: string;
    ancho: number;
    alto: number;
    oeste: number;
    norte: number;
    pixel_ancho: number;
    pixel_alto: number;
    nodata: number | null;
    datos: Uint8Array;
  };
};

/** A handle for queries: the database itself, or a transaction in progress. */
export type Q = Kysely<Tables>;

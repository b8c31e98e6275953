// Writing one upload: its row, its place in the phone's local-id map, and its links in both directions.
import { adoptPending, linkChild, linkToParent, rememberLocal, type Key } from './links.js';
import { prepared } from './prepared.js';
import { productorColumns } from './productor_rows.js';
import { getRow, toRecord, type Photo, type Row } from './records.js';
import type { Q } from './tables.js';
import { nowIso, type JsonObject, type Log, type Owner, type Tipo } from '../shared.js';

export type Incoming = {
  payload: JsonObject;
  /** The phone install the local ids belong to; "" for clients that name none. */
  installId: string;
  localId: number | null;
  linkLocalId: number | null;
  /** The parent's server id when the phone knows it (a downloaded parent); checked by `inScope`. */
  linkServerId?: number | null;
  photo: Photo | null;
  /** A parcel's country flag as judged at upload: outside `codigo`, or not. */
  pais?: { codigo: string; fuera: boolean } | null;
};

// The columns of a new record, named as in the tables; each kind takes those it has.
type NewRecord = {
  user_id: number;
  cooperativa_id: number | null;
  install_id: string;
  payload: string;
  received_at: string;
  local_id: number | null;
  photo_file: string | null;
  photo_type: string | null;
  photo_size: number | null;
  link_local_id: number | null;
  fuera_de_pais: number | null;
  pais_revisado: string | null;
};

// A producer's members are columns of their own: the office searches and edits them.
type NewProductor = Omit<
  NewRecord,
  'photo_file' | 'photo_type' | 'photo_size' | 'link_local_id' | 'fuera_de_pais' | 'pais_revisado'
> &
  ReturnType<typeof productorColumns>;

const common = (
  r: Pick<NewRecord, 'user_id' | 'cooperativa_id' | 'install_id' | 'payload' | 'received_at'>,
) => ({
  user_id: r.user_id,
  cooperativa_id: r.cooperativa_id,
  install_id: r.install_id,
  payload: r.payload,
  received_at: r.received_at,
});

const withPhoto = (r: NewRecord) => ({
  ...common(r),
  local_id: r.local_id,
  photo_file: r.photo_file,
  photo_type: r.photo_type,
  photo_size: r.photo_size,
});

const insertRow = {
  productor: prepared((q, r: NewProductor) =>
    q
      .insertInto('productores')
      .values({
        ...common(r),
        local_id: r.local_id,
        nombre: r.nombre,
        apellido: r.apellido,
        ci: r.ci,
        telefono: r.telefono,
        cooperativa: r.cooperativa,
        municipio: r.municipio,
        comunidad: r.comunidad,
        consentimiento: r.consentimiento,
        consentimiento_por: r.consentimiento_por,
      })
      .returningAll(),
  ),
  custodia: prepared((q, r: NewRecord) =>
    q
      .insertInto('custodias')
      .values({ ...common(r), lote_local_id: r.link_local_id })
      .returningAll(),
  ),
  parcela: prepared((q, r: NewRecord) =>
    q
      .insertInto('parcelas')
      .values({ ...withPhoto(r), fuera_de_pais: r.fuera_de_pais, pais_revisado: r.pais_revisado })
      .returningAll(),
  ),
  lote: prepared((q, r: NewRecord) =>
    q
      .insertInto('lotes')
      .values({ ...withPhoto(r), parcela_local_id: r.link_local_id })
      .returningAll(),
  ),
};

/**
 * Inserts one upload and settles its links: to its parent (now or pending) and from every child that was waiting
 * for it. Call inside a transaction so the record, the id map and the links change together.
 */
export async function insertRecord(
  q: Q,
  tipo: Tipo,
  owner: Owner,
  inc: Incoming,
  log: Log,
): Promise<JsonObject> {
  const key: Key = { userId: owner.userId, installId: inc.installId };
  const base = {
    user_id: owner.userId,
    cooperativa_id: owner.cooperativaId,
    install_id: inc.installId,
    payload: JSON.stringify(inc.payload),
    received_at: nowIso(),
    local_id: inc.localId,
  };
  const { rows } =
    tipo === 'productor'
      ? await insertRow.productor(q, { ...base, ...productorColumns(inc.payload, owner.userId) })
      : await insertRow[tipo](q, {
          ...base,
          photo_file: inc.photo?.file ?? null,
          photo_type: inc.photo?.type ?? null,
          photo_size: inc.photo?.size ?? null,
          link_local_id: inc.linkLocalId,
          fuera_de_pais: inc.pais ? (inc.pais.fuera ? 1 : 0) : null,
          pais_revisado: inc.pais?.codigo ?? null,
        });
  const inserted = rows[0]! as Row;
  const id = inserted.id;
  let linked = false;
  if (tipo !== 'productor') {
    // A parent the phone downloaded is named by its server id (already checked to be in the caller's scope).
    linked = inc.linkServerId != null || inc.linkLocalId !== null;
    if (inc.linkServerId != null) await linkChild(q, tipo, id, inc.linkServerId, log);
    else if (inc.linkLocalId !== null) await linkToParent(q, key, tipo, id, inc.linkLocalId, log);
  }
  if (tipo !== 'custodia' && inc.localId !== null) {
    await rememberLocal(q, key, tipo, inc.localId, id);
    await adoptPending(q, key, tipo, inc.localId, id, log);
  }
  // The inserted row is the answer unless a link to its parent may have changed it since; adopting children
  // changes only theirs.
  return toRecord(tipo, linked ? await getRow(q, tipo, id) : inserted);
}

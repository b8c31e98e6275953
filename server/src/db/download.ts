// One page of the phone's download, read in the order the change tracking keeps (see changes.ts).
import type {
  DownloadPage,
  EudrStatus,
  LotePageItem,
  ParcelaPageItem,
  ProductorPageItem,
} from '@veltora/contracts';
import { sql } from 'kysely';
import { TRACKED, type DownloadKind } from './changes.js';
import { encodeCursor, type Position } from './cursor.js';
import { FIELDS } from './productor_rows.js';
import { scope } from './records.js';
import type { Q } from './tables.js';
import type { Engine, Owner } from '../shared.js';

export const MAX_PAGE = 1000;

type PageRow = {
  id: number;
  payload?: string;
  user_id: number;
  user_nombre: string | null;
  local_id: number | null;
  install_id: string | null;
  received_at: string;
  /** SQLite's change number, PostgreSQL's transaction id, as text. */
  change_at: string;
  eudr_status?: string;
  productor_id?: number | null;
  parcela_server_id?: number | null;
  photo_file?: string | null;
} & Partial<Omit<ProductorPageItem, 'id' | 'user_id' | 'registrado_por' | '_local_id' | 'install_id'>>;

type Item = ProductorPageItem | ParcelaPageItem | LotePageItem;

/** The named members of a stored payload; null where the phone sent none. */
function pick<T, K extends keyof T & string>(
  payload: Record<string, unknown>,
  keys: readonly K[],
): Pick<T, K> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = payload[k] ?? null;
  return out as Pick<T, K>;
}

const PARCELA_MEMBERS = ['nombre', 'municipio', 'area_ha', 'geojson'] as const;
const PRODUCTOR_COLUMNS = [...FIELDS, 'total_parcelas', 'total_area_ha'] as const;

// What each kind reads besides the columns every one has.
const EXTRA: Record<DownloadKind, string> = {
  productor: PRODUCTOR_COLUMNS.join(', '),
  parcela: 'payload, eudr_status, productor_id',
  lote: 'payload, parcela_server_id, photo_file',
};
const LOTE_MEMBERS = ['codigo_lote', 'peso_kg', 'variedad', 'fecha_cosecha'] as const;

// The payload's members passed the upload form's schema when they arrived.
function toItem(kind: DownloadKind, row: PageRow): Item {
  const origin = {
    user_id: row.user_id,
    registrado_por: row.user_nombre,
    _local_id: row.local_id,
    install_id: row.install_id,
    recibido_en: row.received_at,
  };
  if (kind === 'productor') {
    return {
      id: row.id,
      ...pick<ProductorPageItem, (typeof PRODUCTOR_COLUMNS)[number]>(
        row as unknown as Record<string, unknown>,
        PRODUCTOR_COLUMNS,
      ),
      ...origin,
    };
  }
  const payload = JSON.parse(row.payload!) as Record<string, unknown>;
  if (kind === 'parcela') {
    return {
      id: row.id,
      // The producer it is linked to, whether the phone named it by server id or by its own local id.
      productor_id: row.productor_id ?? null,
      ...pick<ParcelaPageItem, (typeof PARCELA_MEMBERS)[number]>(payload, PARCELA_MEMBERS),
      eudr_status: (row.eudr_status ?? 'pendiente') as EudrStatus,
      ...origin,
    };
  }
  return {
    id: row.id,
    ...pick<LotePageItem, (typeof LOTE_MEMBERS)[number]>(payload, LOTE_MEMBERS),
    parcela_server_id: row.parcela_server_id ?? null,
    tiene_imagen: row.photo_file != null,
    ...origin,
  };
}

/**
 * One page of the caller's scope after `since`: the cooperative's producers and parcels, or the caller's own
 * lots.
 * One statement, so the page is one consistent snapshot (on PostgreSQL the horizon is that statement's too).
 */
export async function readPage(
  q: Q,
  engine: Engine,
  kind: DownloadKind,
  owner: Owner,
  since: Position,
  limit: number,
): Promise<DownloadPage<Item>> {
  const where = kind === 'lote' ? sql<boolean>`user_id = ${owner.userId}` : scope(owner);
  const table = sql.table(TRACKED[kind].table);
  const extra = sql.raw(EXTRA[kind]);
  const order =
    engine === 'sqlite'
      ? sql`change_seq AS change_at FROM ${table} WHERE ${where} AND change_seq > ${Number(since.at)}
          ORDER BY change_seq`
      : sql`change_xid::text AS change_at FROM ${table} WHERE ${where}
          AND (change_xid, id) > (${since.at}::xid8, ${since.id}::bigint)
          AND change_xid < pg_snapshot_xmin(pg_current_snapshot())
          ORDER BY change_xid, id`;
  // One row more than asked tells whether another page follows without a second request.
  const { rows } = await sql<PageRow>`
    SELECT id, user_id, (SELECT nombre FROM users WHERE users.id = ${table}.user_id) AS user_nombre,
           local_id, install_id, received_at, ${extra}, ${order} LIMIT ${limit + 1}`.execute(q);
  const more = rows.length > limit;
  if (more) rows.length = limit;
  const lastRow = rows[rows.length - 1];
  const last = lastRow ? { at: String(lastRow.change_at), id: lastRow.id } : since;
  return { items: rows.map((r) => toItem(kind, r)), next: encodeCursor(engine, kind, last), more };
}

// The end-of-run check: what the phone made against what the server stored. Records are matched by a text
// unique to each (a parcel's name, a lot's code, a transfer's remark), never by ids, since the phone's and
// the server's ids differ.
import { sameValor } from './corrections';

/** `valor`: the record's value after its last correction (municipality, or weight), when it is checked. */
export type MadeRecord = (
  | { tipo: 'parcela'; key: string }
  | { tipo: 'lote'; key: string; parentKey: string; photo: Buffer | null }
  | { tipo: 'custodia'; key: string; parentKey: string }
) & { valor?: string };

/** `owner`: the user name it was stored for; `payload`: the body as the server kept it. */
type Stored = {
  id: number;
  key: string;
  receivedAt: string;
  valor?: string;
  owner?: string;
  payload?: Record<string, unknown>;
};
export type ServerRecords = {
  parcelas: Stored[];
  lotes: (Stored & { parcelaServerId: number | null; photo: Buffer | null })[];
  custodias: (Stored & { loteServerId: number | null })[];
  /** The idempotency keys the server answered for each record, shown beside a duplicate to tell why. */
  keys?: Map<string, string[]>;
};

export type PhoneEnd = {
  /** Keys of every record in the phone's tables at the end. */
  keys: Set<string>;
  /** Queue items not confirmed. */
  queued: number;
  /** Parcels and lots whose row still reads "pendiente" (or anything but "sincronizado"). */
  stuck: { key: string; uploadConfirmed: boolean }[];
  /** Records without their queue item, items without their record, or bodies that differ, seen at any start. */
  pairing?: string[];
};

export type Verdict = {
  records: number;
  lost: number;
  duplicated: number;
  /** On the server but never made on this phone. */
  unknown: number;
  brokenLinks: number;
  photosChecked: number;
  photosDiffering: number;
  queued: number;
  stuck: number;
  /** Stored copies whose value is not the record's last correction. */
  differing: number;
  pairing: number;
  problems: string[];
};

export function passed(v: Verdict): boolean {
  return (
    v.lost === 0 &&
    v.duplicated === 0 &&
    v.unknown === 0 &&
    v.brokenLinks === 0 &&
    v.photosDiffering === 0 &&
    v.queued === 0 &&
    v.stuck === 0 &&
    v.differing === 0 &&
    v.pairing === 0
  );
}

function byKey<T extends { key: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) map.set(row.key, [...(map.get(row.key) ?? []), row]);
  return map;
}

/** Every stored copy must hold the record's last correction. */
function checkValor(record: MadeRecord, rows: Stored[], v: Verdict): void {
  if (record.valor === undefined) return;
  for (const row of rows)
    if (row.valor !== undefined && !sameValor(record.tipo, row.valor, record.valor)) {
      v.differing++;
      v.problems.push(
        `${record.tipo} "${record.key}" (server id ${row.id}) holds ${row.valor}, its last correction ${record.valor}`,
      );
    }
}

export function judge(made: MadeRecord[], server: ServerRecords, phone: PhoneEnd): Verdict {
  const v: Verdict = {
    records: made.length,
    lost: 0,
    duplicated: 0,
    unknown: 0,
    brokenLinks: 0,
    photosChecked: 0,
    photosDiffering: 0,
    queued: phone.queued,
    stuck: phone.stuck.length,
    differing: 0,
    pairing: phone.pairing?.length ?? 0,
    problems: [...(phone.pairing ?? [])],
  };
  const stored = {
    parcela: byKey(server.parcelas),
    lote: byKey(server.lotes),
    custodia: byKey(server.custodias),
  };
  const madeKeys = new Set(made.map((m) => m.key));

  for (const record of made) {
    if (!phone.keys.has(record.key)) {
      v.lost++;
      v.problems.push(`${record.tipo} "${record.key}" saved but gone from the phone`);
    }
    const rows = stored[record.tipo].get(record.key) ?? [];
    if (rows.length === 0) {
      v.lost++;
      v.problems.push(`${record.tipo} "${record.key}" never reached the server`);
      continue;
    }
    if (rows.length > 1) {
      v.duplicated += rows.length - 1;
      const keys = server.keys?.get(record.key);
      v.problems.push(
        `${record.tipo} "${record.key}" stored ${rows.length} times` +
          (keys ? ` (idempotency keys ${keys.join(', ')})` : ''),
      );
    }
    checkValor(record, rows, v);
    if (record.tipo === 'parcela') continue;
    // Every stored copy must point at a stored copy of the record's own parent.
    const parents = (record.tipo === 'lote' ? stored.parcela : stored.lote).get(record.parentKey) ?? [];
    const parentIds = new Set(parents.map((p) => p.id));
    const parentArrived = parents.map((p) => p.receivedAt).sort()[0];
    for (const row of rows) {
      const link =
        record.tipo === 'lote'
          ? (row as ServerRecords['lotes'][number]).parcelaServerId
          : (row as ServerRecords['custodias'][number]).loteServerId;
      if (link === null || !parentIds.has(link)) {
        v.brokenLinks++;
        const early = parentArrived !== undefined && row.receivedAt < parentArrived;
        v.problems.push(
          `${record.tipo} "${record.key}" (server id ${row.id}) links to ${link ?? 'nothing'}, ` +
            `not to "${record.parentKey}"` +
            (early ? ' (it was stored before its parent)' : ''),
        );
      }
    }
    if (record.tipo === 'lote' && record.photo !== null) {
      for (const row of rows as ServerRecords['lotes']) {
        v.photosChecked++;
        if (row.photo === null || !row.photo.equals(record.photo)) {
          v.photosDiffering++;
          v.problems.push(
            `lote "${record.key}" (server id ${row.id}) photo ` +
              (row.photo === null
                ? 'missing'
                : `differs (${row.photo.length} vs ${record.photo.length} bytes)`),
          );
        }
      }
    }
  }

  for (const [tipo, map] of Object.entries(stored))
    for (const [key, rows] of map)
      if (!madeKeys.has(key)) {
        v.unknown += rows.length;
        v.problems.push(`${tipo} "${key}" on the server but never made on the phone`);
      }

  if (phone.queued > 0) v.problems.push(`${phone.queued} queue item(s) still waiting on the phone`);
  for (const { key, uploadConfirmed } of phone.stuck)
    v.problems.push(
      `"${key}" still "pendiente" on the phone` + (uploadConfirmed ? ' (its queue item is confirmed)' : ''),
    );
  return v;
}

/** A save the screen or the app's services confirmed, and what happened to it on the phone afterwards. */
export type ConfirmedSave = {
  tipo: MadeRecord['tipo'];
  key: string;
  owner: string;
  /** A kill of this phone's browser or of the server came after the confirmation. */
  killedSinceSaved: boolean;
  /** The record was missing from the phone's tables at a start after a kill. */
  goneAtRestart: boolean;
};

/**
 * Saves confirmed, then a kill, and then the record gone from the phone (at a start or at the end) or never on
 * the server: the one loss a technician cannot see coming, since the screen told them it was kept.
 */
export function lostInKillWindow(saves: ConfirmedSave[], phone: PhoneEnd, server: ServerRecords): string[] {
  const stored = new Set([...server.parcelas, ...server.lotes, ...server.custodias].map((r) => r.key));
  return saves
    .filter((s) => s.killedSinceSaved)
    .flatMap((s) => {
      const gone = s.goneAtRestart || !phone.keys.has(s.key);
      if (!gone && stored.has(s.key)) return [];
      return [
        `${s.tipo} "${s.key}" of ${s.owner} confirmed, then a kill, then ` +
          (gone ? 'gone from the phone' : 'never on the server'),
      ];
    });
}

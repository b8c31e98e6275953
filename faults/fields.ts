// Every field of every record the phone holds at the end against every copy the server stored: weights,
// boundaries, areas, dates, codes, the custody transfer's parties and place, the owner, and the photo's bytes.
// A record is matched by the text unique to it, as in the verdict; a record missing on either side is the
// verdict's to count, not this check's.
import type { ServerRecords } from './verdict';

export type Tipo = 'parcela' | 'lote' | 'custodia';

/** A row of the phone's table as read from its database, and (lots) the bytes of the photo file it names. */
export type PhoneRow = Record<string, unknown> & { foto?: Buffer | null };
export type PhoneRecords = Record<Tipo, PhoneRow[]>;

/** Columns of the phone's tables that the upload sends under the same name, the record's own key first. */
const FIELDS: Record<Tipo, readonly string[]> = {
  parcela: ['nombre', 'municipio', 'area_ha', 'geojson', 'eudr_status', 'productor_id'],
  lote: ['codigo_lote', 'peso_kg', 'variedad', 'fecha_cosecha'],
  custodia: [
    'observaciones',
    'codigo_lote',
    'origen_tipo',
    'origen_id',
    'destino_tipo',
    'destino_id',
    'peso_kg',
    'qr_data',
    'latitud',
    'longitud',
  ],
};

export type FieldCheck = {
  /** Pairs of a phone's row and a stored copy of the same record compared. */
  checked: number;
  /** Fields (and photos) that differ between the phone's row and a stored copy. */
  differing: number;
  /** Stored copies that belong to another user than the one whose phone made the record. */
  wrongOwner: number;
  problems: string[];
};

/**
 * The same value as the phone keeps it and as the wire carries it: absent and null alike, otherwise the same type
 * and value (a weight sent as the text "12.5" is a fault, not the same weight).
 */
function sameField(phone: unknown, stored: unknown): boolean {
  return (phone ?? null) === (stored ?? null);
}

const shown = (v: unknown) => {
  const text = JSON.stringify(v ?? null);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
};

function storedOf(server: ServerRecords, tipo: Tipo) {
  return tipo === 'parcela' ? server.parcelas : tipo === 'lote' ? server.lotes : server.custodias;
}

/**
 * `owners`: the user name each record's phone signed in with, by the record's key. Only records the phone
 * still holds are compared (a deleted one must be gone from the server, which the verdict checks).
 */
export function compareFields(
  phone: PhoneRecords,
  server: ServerRecords,
  owners: Map<string, string>,
): FieldCheck {
  const out: FieldCheck = { checked: 0, differing: 0, wrongOwner: 0, problems: [] };
  for (const tipo of ['parcela', 'lote', 'custodia'] as const) {
    const fields = FIELDS[tipo];
    const byKey = new Map<string, ServerRecords['lotes'][number][]>();
    for (const row of storedOf(server, tipo) as ServerRecords['lotes'])
      byKey.set(row.key, [...(byKey.get(row.key) ?? []), row]);
    for (const row of phone[tipo]) {
      const key = String(row[fields[0]!] ?? '');
      for (const copy of byKey.get(key) ?? []) {
        out.checked++;
        const where = `${tipo} "${key}" (server id ${copy.id})`;
        const owner = owners.get(key);
        if (owner !== undefined && copy.owner !== owner) {
          out.wrongOwner++;
          out.problems.push(`${where} belongs to ${copy.owner ?? 'nobody'}, made by ${owner}`);
        }
        for (const field of fields) {
          const stored = copy.payload?.[field];
          if (sameField(row[field], stored)) continue;
          out.differing++;
          out.problems.push(`${where} ${field}: phone ${shown(row[field])}, server ${shown(stored)}`);
        }
        const foto = row.foto;
        if (tipo === 'lote' && foto) {
          const bytes = copy.photo ?? null;
          if (bytes === null || !bytes.equals(foto)) {
            out.differing++;
            out.problems.push(
              `${where} photo: phone ${foto.length} bytes, server ` +
                (bytes === null ? 'none' : `${bytes.length} bytes that differ`),
            );
          }
        }
      }
    }
  }
  return out;
}

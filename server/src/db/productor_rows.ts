// A producer's row as an upload makes it and as the API answers it.
import type { ProductorRecord } from '@veltora/contracts';
import type { ProductorFields } from './tables.js';
import type { JsonObject } from '../shared.js';

export const FIELDS = [
  'nombre',
  'apellido',
  'ci',
  'telefono',
  'cooperativa',
  'municipio',
  'comunidad',
  'consentimiento',
] as const satisfies readonly (keyof ProductorFields)[];

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The members of an upload (already checked by its schema) as columns; the name is kept trimmed. */
export function productorColumns(payload: JsonObject, userId: number) {
  const out = {} as ProductorFields;
  for (const f of FIELDS) (out as Record<string, string | null>)[f] = textOrNull(payload[f]);
  out.nombre = (out.nombre ?? '').trim();
  return { ...out, consentimiento_por: out.consentimiento === null ? null : userId };
}

export type ProductorRow = ProductorFields & {
  id: number;
  user_id: number;
  cooperativa_id: number | null;
  local_id: number | null;
  received_at: string;
  consentimiento_por: number | null;
};

export function toProductorRecord(row: ProductorRow): ProductorRecord {
  const fields = {} as ProductorFields;
  for (const f of FIELDS) (fields as Record<string, string | null>)[f] = row[f];
  return {
    ...fields,
    _local_id: row.local_id,
    id: row.id,
    local_id: row.local_id,
    user_id: row.user_id,
    cooperativa_id: row.cooperativa_id,
    recibido_en: row.received_at,
    consentimiento_por: row.consentimiento_por,
  };
}

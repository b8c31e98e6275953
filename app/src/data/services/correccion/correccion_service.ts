// Correcting or deleting a record the server cannot have stored: the record and its queue item change in one
// transaction, while the upload engine is kept off the item, and a record sent meanwhile is refused.
import { platform } from '../../../platform';
import type { SqlRow } from '../../../platform/database/types';
import { readReal, readText } from '../../models/row_values';
import { Lote } from '../../models/lote';
import { Parcela } from '../../models/parcela';
import { getConnection } from '../sqlite/connection';
import * as store from '../sqlite/correcciones_store';
import { commit } from '../sqlite/save';
import { conItem, itemReescrito } from '../sync/item_lock';
import { columnasDe, payloadCon, type Cambios } from './cambios';
import {
  correccionDe,
  TEXTO_QUIZAS_RECIBIDO,
  TEXTO_TIENE_LOTES,
  TEXTO_TIENE_TRANSFERENCIAS,
  TEXTO_YA_ENVIADO,
  type Correccion,
  type TipoRegistro,
} from './reglas';

/** A custody transfer as its correction screen shows it (the model itself is only ever written). */
export type CustodiaGuardada = {
  tipo: 'custodia';
  codigoLote: string;
  destinoNombre: string;
  pesoKg: number;
  observaciones: string | null;
};

export type Registro = Parcela | Lote | CustodiaGuardada;

/** A correction or deletion that may not be made; its message is the text to show. */
export class CorreccionRechazada extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CorreccionRechazada';
  }
}

export type Estado = { registro: Registro | null; correccion: Correccion; queueId: number | null };

function registroDe(tipo: TipoRegistro, row: SqlRow): Registro {
  if (tipo === 'parcela') return Parcela.fromMap(row);
  if (tipo === 'lote') return Lote.fromMap(row);
  return {
    tipo: 'custodia',
    codigoLote: readText(row, 'codigo_lote') ?? '',
    destinoNombre: readText(row, 'destino_nombre') ?? '',
    pesoKg: readReal(row, 'peso_kg'),
    observaciones: readText(row, 'observaciones') ?? null,
  };
}

async function leer(tipo: TipoRegistro, id: number): Promise<Estado & { item: SqlRow | null }> {
  const db = await getConnection();
  const fila = await store.filaDeRegistro(db, tipo, id);
  const item = await store.itemDeRegistro(db, tipo, id);
  const queueId = typeof item?.['id'] === 'number' ? item['id'] : null;
  return {
    registro: fila === null ? null : registroDe(tipo, fila),
    correccion: correccionDe(item),
    queueId,
    item,
  };
}

/** The record as stored and what may be done with it. */
export async function estadoDeRegistro(tipo: TipoRegistro, id: number): Promise<Estado> {
  const { registro, correccion, queueId } = await leer(tipo, id);
  return { registro, correccion, queueId };
}

/**
 * Runs `work` on the record's current state while its item is held: an upload of it under way ends, and its
 * outcome is stored, first. Refuses a record that is gone or may no longer be changed.
 */
async function conRegistro<T>(
  tipo: TipoRegistro,
  id: number,
  work: (estado: Estado & { item: SqlRow; queueId: number }) => Promise<T>,
): Promise<T> {
  const antes = await leer(tipo, id);
  if (antes.queueId === null) throw new CorreccionRechazada(TEXTO_YA_ENVIADO);
  const queueId = antes.queueId;
  return conItem(queueId, async () => {
    const estado = await leer(tipo, id);
    if (estado.registro === null || estado.item === null || estado.queueId !== queueId) {
      throw new CorreccionRechazada(TEXTO_YA_ENVIADO);
    }
    if (!estado.correccion.puede) {
      throw new CorreccionRechazada(
        estado.correccion.por === 'enviado' ? TEXTO_YA_ENVIADO : TEXTO_QUIZAS_RECIBIDO,
      );
    }
    const result = await work({ ...estado, item: estado.item, queueId });
    itemReescrito(queueId);
    return result;
  });
}

function payloadDe(item: SqlRow): Record<string, unknown> {
  const value: unknown = typeof item['payload'] === 'string' ? JSON.parse(item['payload']) : null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('El envio guardado no es un objeto');
  }
  return value as Record<string, unknown>;
}

function fotoDe(registro: Registro | null): string | null {
  return registro instanceof Lote ? (registro.imagenPath ?? null) : null;
}

/** A photo no record names any more; a failure only leaves the file behind. */
async function soltarFoto(path: string | null): Promise<void> {
  if (path === null) return;
  await platform.files.delete(path).catch(() => undefined);
}

/** Rewrites the record and its item with `cambios`; the item goes again as if new. */
export async function guardarCorreccion(id: number, cambios: Cambios): Promise<void> {
  const anterior = await conRegistro(cambios.tipo, id, async ({ item, queueId, correccion, registro }) => {
    const payload = JSON.stringify(payloadCon(payloadDe(item), cambios));
    const imagen = cambios.tipo === 'lote' ? cambios.imagenPath : (item['imagen_path'] as string | null);
    const nuevaClave = correccion.puede && correccion.nuevaClave;
    const results = await commit(await getConnection(), (tx) => {
      tx.add(store.reescribirRegistro(cambios.tipo, id, queueId, columnasDe(cambios)));
      tx.add(store.rearmarItem(queueId, payload, imagen, nuevaClave), { queue: true });
    });
    if (results[1]?.changes !== 1) throw new CorreccionRechazada(TEXTO_YA_ENVIADO);
    return fotoDe(registro);
  });
  if (cambios.tipo === 'lote' && anterior !== cambios.imagenPath) await soltarFoto(anterior);
}

/** Deletes the record with its item; a parcel with lots and a lot with transfers stay. */
export async function eliminarRegistro(tipo: TipoRegistro, id: number): Promise<void> {
  const foto = await conRegistro(tipo, id, async ({ queueId, registro }) => {
    if ((await store.dependientes(await getConnection(), tipo, id)) > 0) {
      throw new CorreccionRechazada(tipo === 'parcela' ? TEXTO_TIENE_LOTES : TEXTO_TIENE_TRANSFERENCIAS);
    }
    const results = await commit(await getConnection(), (tx) => {
      for (const statement of store.eliminarStatements(tipo, id, queueId)) tx.add(statement, { queue: true });
    });
    if (results[0]?.changes !== 1) throw new CorreccionRechazada(TEXTO_YA_ENVIADO);
    return fotoDe(registro);
  });
  await soltarFoto(foto);
}

// What the pending-uploads screen shows of one queue item, read from its stored row.
import { parseIsoDateTime } from '../../core/utils/local_iso';
import type { SqlRow } from '../../platform/database/types';
import { leerQr, nombreMostrado } from './qr_payload';

export type EstadoEnvio = 'esperando' | 'reintento automatico' | 'detenido tras 3 intentos';

export type EnvioPendiente = {
  id: number;
  /** "Productor", "Parcela", "Lote", "Custodia", or the stored kind as it is. */
  tipo: string;
  /** The producer's name, the parcel's name, the lot's code, or the custody's lot code and recipient. */
  etiqueta: string;
  creado: Date | null;
  intentos: number;
  ultimoError: string | null;
  ultimoErrorAt: Date | null;
  estado: EstadoEnvio;
  /** When automatic runs send it again after tries without an answer; null when nothing holds it. */
  proximoIntento: Date | null;
  /** The record the item uploads, which its screen opens; null for producers and items naming none. */
  registro: { tipo: 'parcela' | 'lote' | 'custodia'; id: number } | null;
};

const TIPOS: Record<string, string> = {
  productor: 'Productor',
  parcela: 'Parcela',
  lote: 'Lote',
  custodia: 'Custodia',
};

function payloadOf(text: unknown): Record<string, unknown> {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const texto = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const fecha = (value: unknown) => (typeof value === 'string' ? parseIsoDateTime(value) : null);
const entero = (value: unknown) => (typeof value === 'number' ? value : 0);

function etiquetaDe(tipo: string, payload: Record<string, unknown>): string {
  switch (tipo) {
    case 'productor': {
      const nombre = [texto(payload['nombre']), texto(payload['apellido'])]
        .filter((t) => t !== null)
        .join(' ');
      return nombre === '' ? 'Productor sin nombre' : nombre;
    }
    case 'parcela':
      return texto(payload['nombre']) ?? 'Parcela sin nombre';
    case 'lote':
      return texto(payload['codigo_lote']) ?? 'Lote sin codigo';
    case 'custodia': {
      const qr = texto(payload['qr_data']);
      const destinatario = qr === null ? 'Sin nombre' : nombreMostrado(leerQr(qr).destinatario);
      return `${texto(payload['codigo_lote']) ?? 'Lote sin codigo'} a ${destinatario}`;
    }
    default:
      return 'Registro desconocido';
  }
}

function registroDe(tipo: string, payload: Record<string, unknown>, row: SqlRow): EnvioPendiente['registro'] {
  // A custody payload names no record: its item carries the record's id apart.
  const id = tipo === 'custodia' ? row['registro_id'] : payload['_local_id'];
  if (typeof id !== 'number') return null;
  return tipo === 'parcela' || tipo === 'lote' || tipo === 'custodia' ? { tipo, id } : null;
}

export function describirEnvio(row: SqlRow, ahora: Date): EnvioPendiente {
  const tipo = typeof row['tipo'] === 'string' ? row['tipo'] : String(row['tipo']);
  const intentos = entero(row['intentos']);
  const ultimoError = texto(row['ultimo_error']);
  const proximo = fecha(row['proximo_intento']);
  const proximoIntento = proximo !== null && proximo.getTime() > ahora.getTime() ? proximo : null;
  let estado: EstadoEnvio = 'esperando';
  if (intentos >= 3) estado = 'detenido tras 3 intentos';
  else if (intentos > 0 || ultimoError !== null || proximoIntento !== null) estado = 'reintento automatico';
  const payload = payloadOf(row['payload']);
  return {
    id: entero(row['id']),
    tipo: TIPOS[tipo] ?? tipo,
    etiqueta: etiquetaDe(tipo, payload),
    creado: fecha(row['created_at']),
    intentos,
    ultimoError,
    ultimoErrorAt: fecha(row['ultimo_error_at']),
    estado,
    proximoIntento,
    registro: registroDe(tipo, payload, row),
  };
}

/*
 * Holds one lot as a read-only value and carries it between the local row and the upload body.
 * Rows enter through fromMap, whose readers check each value's type, and leave through toMap;
 * toJson builds the smaller form for the server. The local id and the server's loteId stay
 * separate throughout.
 */
import type { LoteUpload } from '@veltora/contracts';
import { formatLocalIso } from '../../core/utils/local_iso';
import { readDate, readInt, readReal, readText, type Row } from './row_values';

export type LoteInit = {
  codigoLote: string;
  parcelaId: number | undefined;
  pesoKg: number;
  variedad: string;
  fechaCosecha: string;
  imagenPath: string | undefined;
  id?: number;
  loteId?: number;
  estado?: string;
  createdAt?: Date;
  fotoServidor?: boolean;
};

export class Lote {
  readonly id?: number;
  readonly loteId?: number;
  readonly codigoLote: string;
  /** The local id of the parcel the lot comes from. */
  readonly parcelaId?: number;
  readonly pesoKg: number;
  readonly variedad: string;
  readonly fechaCosecha: string;
  readonly imagenPath?: string;
  readonly estado: string;
  readonly createdAt: Date;
  /** The server keeps a photo of this lot (a downloaded lot); set by the download only. */
  readonly fotoServidor: boolean;

  constructor(init: LoteInit) {
    this.id = init.id;
    this.loteId = init.loteId;
    this.codigoLote = init.codigoLote;
    this.parcelaId = init.parcelaId;
    this.pesoKg = init.pesoKg;
    this.variedad = init.variedad;
    this.fechaCosecha = init.fechaCosecha;
    this.imagenPath = init.imagenPath;
    this.estado = init.estado ?? 'pendiente';
    // A lot built without a time counts as created now, so pass createdAt when copying an existing
    // one.
    this.createdAt = init.createdAt ?? new Date();
    this.fotoServidor = init.fotoServidor ?? false;
  }

  /**
   * An undefined id is left out rather than written as null, while a missing loteId, parcelaId or
   * imagenPath becomes null. The photo flag is not written, so it does not survive toMap followed
   * by fromMap.
   */
  toMap(): Row {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      lote_id: this.loteId ?? null,
      codigo_lote: this.codigoLote,
      parcela_id: this.parcelaId ?? null,
      peso_kg: this.pesoKg,
      variedad: this.variedad,
      fecha_cosecha: this.fechaCosecha,
      imagen_path: this.imagenPath ?? null,
      estado: this.estado,
      created_at: formatLocalIso(this.createdAt),
    };
  }

  /**
   * Does not fail on a missing or wrongly typed column: weight falls back to 0, variety to "Otra",
   * and an unreadable created_at to the current time.
   */
  static fromMap(row: Row): Lote {
    return new Lote({
      id: readInt(row, 'id'),
      loteId: readInt(row, 'lote_id'),
      codigoLote: readText(row, 'codigo_lote') ?? '',
      parcelaId: readInt(row, 'parcela_id'),
      pesoKg: readReal(row, 'peso_kg'),
      variedad: readText(row, 'variedad') ?? 'Otra',
      fechaCosecha: readText(row, 'fecha_cosecha') ?? '',
      imagenPath: readText(row, 'imagen_path'),
      estado: readText(row, 'estado') ?? 'pendiente',
      createdAt: readDate(row, 'created_at'),
      fotoServidor: readInt(row, 'foto_servidor') === 1,
    });
  }

  /**
   * The id sent is loteId: a row with id 7 and lote_id 55 uploads id 55, and without a loteId the
   * key is absent.
   */
  toJson(): LoteUpload {
    return {
      ...(this.loteId !== undefined ? { id: this.loteId } : {}),
      codigo_lote: this.codigoLote,
      parcela_id: this.parcelaId ?? null,
      peso_kg: this.pesoKg,
      variedad: this.variedad,
      fecha_cosecha: this.fechaCosecha,
    };
  }
}

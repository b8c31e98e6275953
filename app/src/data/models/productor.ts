// A producer of the cooperative, owner of parcels: recorded on the phone or downloaded from the server.
import type { ProductorUpload } from '@veltora/contracts';
import { formatLocalIso } from '../../core/utils/local_iso';
import { readDate, readInt, readReal, readText, type Row } from './row_values';

/**
 * Only nombre is required. The optional text fields stay undefined when unknown and become null on
 * the way out.
 */
export type ProductorInit = {
  nombre: string;
  id?: number;
  /**
   * The server's id, kept apart from the local id above; undefined until one is known.
   */
  productorId?: number;
  apellido?: string;
  ci?: string;
  telefono?: string;
  cooperativa?: string;
  municipio?: string;
  comunidad?: string;
  /** The day the producer agreed that the location of their plots is shared with buyers ("YYYY-MM-DD"). */
  consentimiento?: string;
  totalParcelas?: number;
  totalAreaHa?: number;
  createdAt?: Date;
  estado?: string;
};

/**
 * A read-only producer record. fromMap builds it from a local row, toMap writes that row and
 * toJson gives the upload body. Since toMap reuses toJson, the two share their text columns.
 */
export class Productor {
  readonly id?: number;
  readonly productorId?: number;
  readonly nombre: string;
  readonly apellido?: string;
  readonly ci?: string;
  readonly telefono?: string;
  readonly cooperativa?: string;
  readonly municipio?: string;
  readonly comunidad?: string;
  readonly consentimiento?: string;
  readonly totalParcelas: number;
  readonly totalAreaHa: number;
  readonly createdAt: Date;
  readonly estado: string;

  /**
   * Totals default to 0, the state to "pendiente" and the creation time to now, so those four are
   * defined on every instance.
   */
  constructor(init: ProductorInit) {
    this.id = init.id;
    this.productorId = init.productorId;
    this.nombre = init.nombre;
    this.apellido = init.apellido;
    this.ci = init.ci;
    this.telefono = init.telefono;
    this.cooperativa = init.cooperativa;
    this.municipio = init.municipio;
    this.comunidad = init.comunidad;
    this.consentimiento = init.consentimiento;
    this.totalParcelas = init.totalParcelas ?? 0;
    this.totalAreaHa = init.totalAreaHa ?? 0;
    this.createdAt = init.createdAt ?? new Date();
    this.estado = init.estado ?? 'pendiente';
  }

  /** Name and surname, as cards and exports show the producer. */
  get nombreCompleto(): string {
    // Trims before filtering, so " Ana " with a surname of two spaces gives "Ana"; if both parts
    // are blank the result is an empty string.
    return [this.nombre, this.apellido ?? '']
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .join(' ');
  }

  /**
   * Spreads the upload form into the row, so a field added to toJson also becomes a column here
   * and the local table must have it. The local id is left out when undefined, and productor_id is
   * null until the server's id is known.
   */
  toMap(): Row {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      productor_id: this.productorId ?? null,
      ...this.toJson(),
      total_parcelas: this.totalParcelas,
      total_area_ha: this.totalAreaHa,
      created_at: formatLocalIso(this.createdAt),
      estado: this.estado,
    };
  }

  /**
   * Wrongly typed or null columns do not throw: names fall back to "", totals to 0, and the other
   * text fields to undefined. An unreadable created_at becomes the current time.
   */
  static fromMap(row: Row): Productor {
    return new Productor({
      id: readInt(row, 'id'),
      productorId: readInt(row, 'productor_id'),
      nombre: readText(row, 'nombre') ?? '',
      apellido: readText(row, 'apellido'),
      ci: readText(row, 'ci'),
      telefono: readText(row, 'telefono'),
      cooperativa: readText(row, 'cooperativa'),
      municipio: readText(row, 'municipio'),
      comunidad: readText(row, 'comunidad'),
      consentimiento: readText(row, 'consentimiento'),
      totalParcelas: readInt(row, 'total_parcelas') ?? 0,
      totalAreaHa: readReal(row, 'total_area_ha'),
      createdAt: readDate(row, 'created_at'),
      estado: readText(row, 'estado') ?? 'pendiente',
    });
  }

  /** The upload form; the counts are the server's own and never go up. */
  toJson(): ProductorUpload {
    // Missing values are sent as null because JSON.stringify would drop undefined keys. Neither
    // the local id nor productorId is part of this body.
    return {
      nombre: this.nombre,
      apellido: this.apellido ?? null,
      ci: this.ci ?? null,
      telefono: this.telefono ?? null,
      cooperativa: this.cooperativa ?? null,
      municipio: this.municipio ?? null,
      comunidad: this.comunidad ?? null,
      consentimiento: this.consentimiento ?? null,
    };
  }
}

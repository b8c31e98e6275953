/*
 * Holds one handover of a lot from an origin to a destination and writes it in two shapes: a Row
 * with toMap and an upload body with toJson. Both draw on readonly fields filled once in the
 * constructor, so they agree on the values they share. The state and the creation time are set by
 * the class, not by the caller, and go into the Row alone.
 */
import type { RecordState } from '@veltora/contracts/enums';
import type { CustodiaUpload } from '@veltora/contracts';
import { formatLocalIso } from '../../core/utils/local_iso';
import type { Row } from './row_values';

/**
 * The optional values are typed as "or undefined" instead of with "?", so a caller has to name
 * each one; leaving out latitud is a type error, not a silent gap.
 */
export type CustodiaInit = {
  loteId: number;
  codigoLote: string;
  origenTipo: string;
  origenId: number;
  origenNombre: string;
  destinoTipo: string;
  destinoId: number;
  destinoNombre: string;
  pesoKg: number;
  observaciones: string | undefined;
  qrData: string;
  latitud: number | undefined;
  longitud: number | undefined;
};

/** A handover of a lot; only written, never read back. */
export class Custodia {
  readonly loteId: number;
  readonly codigoLote: string;
  readonly origenTipo: string;
  readonly origenId: number;
  readonly origenNombre: string;
  readonly destinoTipo: string;
  readonly destinoId: number;
  readonly destinoNombre: string;
  readonly pesoKg: number;
  readonly observaciones?: string;
  readonly qrData: string;
  readonly latitud?: number;
  readonly longitud?: number;
  /**
   * Not part of CustodiaInit: each handover starts out as "pendiente", and nothing in this class
   * changes it.
   */
  readonly estado: RecordState = 'pendiente';
  /**
   * Taken when the object is built, so calling toMap later or twice gives the same created_at.
   */
  readonly createdAt = new Date();

  constructor(init: CustodiaInit) {
    this.loteId = init.loteId;
    this.codigoLote = init.codigoLote;
    this.origenTipo = init.origenTipo;
    this.origenId = init.origenId;
    this.origenNombre = init.origenNombre;
    this.destinoTipo = init.destinoTipo;
    this.destinoId = init.destinoId;
    this.destinoNombre = init.destinoNombre;
    this.pesoKg = init.pesoKg;
    this.observaciones = init.observaciones;
    this.qrData = init.qrData;
    this.latitud = init.latitud;
    this.longitud = init.longitud;
  }

  /**
   * Each key is present even without a value: undefined becomes null, while a coordinate of 0
   * stays 0 because ?? replaces only null and undefined. custodia_id is null since the object
   * carries no id.
   */
  toMap(): Row {
    return {
      custodia_id: null,
      lote_id: this.loteId,
      codigo_lote: this.codigoLote,
      origen_tipo: this.origenTipo,
      origen_id: this.origenId,
      origen_nombre: this.origenNombre,
      destino_tipo: this.destinoTipo,
      destino_id: this.destinoId,
      destino_nombre: this.destinoNombre,
      peso_kg: this.pesoKg,
      observaciones: this.observaciones ?? null,
      qr_data: this.qrData,
      latitud: this.latitud ?? null,
      longitud: this.longitud ?? null,
      estado: this.estado,
      created_at: formatLocalIso(this.createdAt),
    };
  }

  /**
   * Leaves out custodia_id, both names, estado and created_at, which toMap writes. The two lists
   * are kept by hand, so a new field needs adding to each one that should carry it.
   */
  toJson(): CustodiaUpload {
    return {
      lote_id: this.loteId,
      codigo_lote: this.codigoLote,
      origen_tipo: this.origenTipo,
      origen_id: this.origenId,
      destino_tipo: this.destinoTipo,
      destino_id: this.destinoId,
      peso_kg: this.pesoKg,
      observaciones: this.observaciones ?? null,
      qr_data: this.qrData,
      latitud: this.latitud ?? null,
      longitud: this.longitud ?? null,
    };
  }
}

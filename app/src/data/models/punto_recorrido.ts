// One fix of a boundary walk as the walk keeps it: the point, how sure the phone was of it, and when it was
// taken. The stored boundary keeps only the point; the rest serves the walk and its unfinished-walk draft.
import { formatLocalIso } from '../../core/utils/local_iso';
import { readInt, readReal, type Row } from './row_values';
import type { Punto } from './parcela';

export type PuntoRecorridoInit = {
  /** Order within the walk; also the draft row's key, so one point can be taken back by it. */
  seq: number;
  latitud: number;
  longitud: number;
  /** Metres, as the phone reported; null when it did not say. */
  precisionM: number | null;
  /** The fix's own time, milliseconds since the epoch. */
  tiempoMs: number;
};

export class PuntoRecorrido {
  readonly seq: number;
  readonly latitud: number;
  readonly longitud: number;
  readonly precisionM: number | null;
  readonly tiempoMs: number;

  constructor(init: PuntoRecorridoInit) {
    this.seq = init.seq;
    this.latitud = init.latitud;
    this.longitud = init.longitud;
    this.precisionM = init.precisionM;
    this.tiempoMs = init.tiempoMs;
  }

  get punto(): Punto {
    return [this.latitud, this.longitud];
  }

  toMap(): Row {
    return {
      seq: this.seq,
      latitud: this.latitud,
      longitud: this.longitud,
      precision_m: this.precisionM,
      tiempo_ms: this.tiempoMs,
      created_at: formatLocalIso(new Date()),
    };
  }

  static fromMap(row: Row): PuntoRecorrido {
    const precision = row['precision_m'];
    return new PuntoRecorrido({
      seq: readInt(row, 'seq') ?? 0,
      latitud: readReal(row, 'latitud'),
      longitud: readReal(row, 'longitud'),
      precisionM: typeof precision === 'number' && Number.isFinite(precision) ? precision : null,
      tiempoMs: readReal(row, 'tiempo_ms'),
    });
  }
}

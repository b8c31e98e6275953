// Small records for the database tests, and a look at the tables as they are stored.
import { Custodia } from '../data/models/custodia';
import { Lote } from '../data/models/lote';
import { Parcela } from '../data/models/parcela';
import { PuntoRecorrido } from '../data/models/punto_recorrido';
import { SqliteService } from '../data/services/sqlite_service';

/**
 * Each builder only constructs its model, with fixed values for the fields tests rarely care about
 * and arguments for the rest. rawQuery goes through SqliteService's own database and yields the
 * rows as queried, not as models.
 */
export const parcela = (nombre: string, createdAt?: Date) =>
  new Parcela({ nombre, municipio: 'Caranavi', areaHa: 1.2, geojson: '{}', createdAt });

export const lote = (codigo: string, parcelaId?: number, createdAt?: Date, imagenPath?: string) =>
  new Lote({
    codigoLote: codigo,
    parcelaId,
    pesoKg: 50,
    variedad: 'Caturra',
    fechaCosecha: '2026-05-01',
    imagenPath,
    createdAt,
  });

/**
 * changes is spread last, so it wins over every default here, even with an explicit undefined.
 */
export const custodia = (loteId: number, changes: Partial<ConstructorParameters<typeof Custodia>[0]> = {}) =>
  new Custodia({
    loteId,
    codigoLote: 'L',
    origenTipo: 'productor',
    origenId: 1,
    origenNombre: 'A',
    destinoTipo: 'acopiador',
    destinoId: 2,
    destinoNombre: 'B',
    pesoKg: 1,
    observaciones: undefined,
    qrData: '{}',
    latitud: undefined,
    longitud: undefined,
    ...changes,
  });

/**
 * seq sets both place and time: 3 gives latitude -16.4997 and 30,000 ms, so neighbours lie about
 * 11 m and 10 s apart. A null precisionM stays null; only an omitted one becomes 4.
 */
export const punto = (seq: number, precisionM: number | null = 4) =>
  new PuntoRecorrido({
    seq,
    latitud: -16.5 + seq * 1e-4,
    longitud: -68.15,
    precisionM,
    tiempoMs: seq * 10_000,
  });

export async function rawQuery(sql: string, args: (string | number)[] = []) {
  return (await SqliteService._getDb()).query(sql, args);
}

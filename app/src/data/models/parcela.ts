import type { EudrStatus, ParcelaUpload } from '@veltora/contracts';
import { formatLocalIso } from '../../core/utils/local_iso';
import { readDate, readInt, readReal, readText, type Row } from './row_values';

export type ParcelaInit = {
  nombre: string;
  municipio: string;
  areaHa: number;
  geojson: string;
  id?: number;
  parcelaId?: number;
  productorId?: number;
  /** The local id of a producer recorded on this phone and not yet known to the server. */
  productorLocalId?: number;
  eudrStatus?: string;
  estado?: string;
  createdAt?: Date;
  /** Who recorded a parcel that came down from the server: the name and the server's user id. */
  registradoPor?: string;
  registradoPorId?: number;
  /** The producer's name and surname, as the lists read it beside the parcel; never stored in the row. */
  productorNombre?: string;
};

/** A boundary point: [latitude, longitude] in WGS84 degrees. */
export type Punto = [number, number];

export class Parcela {
  readonly id?: number;
  readonly parcelaId?: number;
  readonly productorId?: number;
  readonly productorLocalId?: number;
  readonly nombre: string;
  readonly municipio: string;
  readonly areaHa: number;
  readonly geojson: string;
  readonly eudrStatus: string;
  readonly estado: string;
  readonly createdAt: Date;
  readonly registradoPor?: string;
  readonly registradoPorId?: number;
  readonly productorNombre?: string;

  constructor(init: ParcelaInit) {
    this.id = init.id;
    this.parcelaId = init.parcelaId;
    this.productorId = init.productorId;
    this.productorLocalId = init.productorLocalId;
    this.nombre = init.nombre;
    this.municipio = init.municipio;
    this.areaHa = init.areaHa;
    this.geojson = init.geojson;
    this.eudrStatus = init.eudrStatus ?? 'pendiente';
    this.estado = init.estado ?? 'pendiente';
    this.createdAt = init.createdAt ?? new Date();
    this.registradoPor = init.registradoPor;
    this.registradoPorId = init.registradoPorId;
    this.productorNombre = init.productorNombre;
  }

  toMap(): Row {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      parcela_id: this.parcelaId ?? null,
      productor_id: this.productorId ?? null,
      nombre: this.nombre,
      municipio: this.municipio,
      area_ha: this.areaHa,
      geojson: this.geojson,
      eudr_status: this.eudrStatus,
      estado: this.estado,
      created_at: formatLocalIso(this.createdAt),
      // Only downloaded parcels say who recorded them; the phone's own leave the columns empty.
      ...(this.registradoPor !== undefined ? { registrado_por: this.registradoPor } : {}),
      ...(this.registradoPorId !== undefined ? { registrado_por_id: this.registradoPorId } : {}),
      ...(this.productorLocalId !== undefined ? { productor_local_id: this.productorLocalId } : {}),
    };
  }

  static fromMap(row: Row): Parcela {
    return new Parcela({
      id: readInt(row, 'id'),
      parcelaId: readInt(row, 'parcela_id'),
      productorId: readInt(row, 'productor_id'),
      nombre: readText(row, 'nombre') ?? '',
      municipio: readText(row, 'municipio') ?? '',
      areaHa: readReal(row, 'area_ha'),
      geojson: readText(row, 'geojson') ?? '{}',
      eudrStatus: readText(row, 'eudr_status') ?? 'pendiente',
      estado: readText(row, 'estado') ?? 'pendiente',
      createdAt: readDate(row, 'created_at'),
      registradoPor: readText(row, 'registrado_por'),
      registradoPorId: readInt(row, 'registrado_por_id'),
      productorLocalId: readInt(row, 'productor_local_id'),
      productorNombre: readText(row, 'productor_nombre'),
    });
  }

  toJson(): ParcelaUpload {
    return {
      ...(this.parcelaId !== undefined ? { id: this.parcelaId } : {}),
      productor_id: this.productorId ?? null,
      // A producer the server knows is named by its id; one still on the phone by its local id.
      ...(this.productorId === undefined && this.productorLocalId !== undefined
        ? { productor_local_id: this.productorLocalId }
        : {}),
      nombre: this.nombre,
      municipio: this.municipio,
      area_ha: this.areaHa,
      geojson: this.geojson,
      // The phone stores only its own default or a state the server sent.
      eudr_status: this.eudrStatus as EudrStatus,
    };
  }

  /** The stored boundary parsed; an empty map when it is not a JSON object. */
  get geojsonDecoded(): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(this.geojson);
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** Whether the parcel was recorded as one point (a plot of 4 ha or less) rather than walked. */
  get esPunto(): boolean {
    return this.geojsonDecoded['type'] === 'Point';
  }

  /** The outer ring as [latitude, longitude] points, closing point kept; empty when unusable. */
  get coordenadas(): Punto[] {
    const coordinates = this.geojsonDecoded['coordinates'];
    if (coordinates === undefined || coordinates === null) return [];
    if (!Array.isArray(coordinates)) return [];
    if (coordinates.length === 0) return [];
    const ring: unknown = coordinates[0];
    if (!Array.isArray(ring)) return [];
    const points: Punto[] = [];
    for (const position of ring) {
      if (!Array.isArray(position) || position.length < 2) return [];
      const [lon, lat] = position as unknown[];
      // Whole numbers ([-68,-16]) are valid GeoJSON and count like any other number.
      if (!isFiniteNumber(lon) || !isFiniteNumber(lat)) return [];
      points.push([lat, lon]);
    }
    return points;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

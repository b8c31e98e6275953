// The stored parcels as one GeoJSON FeatureCollection (RFC 7946) for a buyer's EUDR due-diligence upload:
// each boundary as stored, longitude first, every coordinate with at least 6 decimals, exterior rings
// counter-clockwise (turned here only; the stored text is never changed).
import { checkWalk, counterClockwise, formatPolygon, type Position } from '@veltora/geometry';
import { platform } from '../../platform';
import type { Parcela } from '../models/parcela';
import { SqliteService } from './sqlite_service';

const EUDR_MIME_TYPE = 'application/geo+json';
const PRODUCER_COUNTRY = 'BO';

export type ParcelaRechazada = { nombre: string; motivo: string };

export type EudrExport = {
  nombreArchivo: string;
  texto: string;
  incluidas: number;
  /** Parcels left out of the file because their boundary fails the checks, with the first reason. */
  rechazadas: ParcelaRechazada[];
};

export type EudrExportResultado = EudrExport & { entregado: boolean };

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** parcelas-<yyyyMMdd>.geojson, by the phone's local date. */
export function nombreArchivoEudr(fecha: Date): string {
  return `parcelas-${fecha.getFullYear()}${twoDigits(fecha.getMonth() + 1)}${twoDigits(fecha.getDate())}.geojson`;
}

function featureText(parcela: Parcela, geometry: string): string {
  const properties = {
    ProductionPlace: parcela.nombre,
    ProducerCountry: PRODUCER_COUNTRY,
    Area: parcela.areaHa,
    municipio: parcela.municipio,
    local_id: parcela.id ?? null,
    server_id: parcela.parcelaId ?? null,
    estado: parcela.estado,
    eudr_status: parcela.eudrStatus,
  };
  return `{"type":"Feature","properties":${JSON.stringify(properties)},"geometry":${geometry}}`;
}

/**
 * Builds the file. Each boundary is checked as it will be written (the walk's rules, and every written
 * coordinate reading back to the stored one); a parcel that fails is left out and named.
 */
export function construirExportEudr(parcelas: readonly Parcela[], fecha: Date): EudrExport {
  const features: string[] = [];
  const rechazadas: ParcelaRechazada[] = [];
  for (const parcela of parcelas) {
    const stored = checkWalk(parcela.geojson);
    if (!stored.ok) {
      rechazadas.push({ nombre: parcela.nombre, motivo: stored.problems[0]!.msg });
      continue;
    }
    const ring = counterClockwise(parcela.coordenadas.map(([lat, lon]): Position => [lon, lat]));
    const geometry = formatPolygon(ring);
    const written = checkWalk(geometry, ring);
    if (!written.ok) {
      rechazadas.push({ nombre: parcela.nombre, motivo: written.problems[0]!.msg });
      continue;
    }
    features.push(featureText(parcela, geometry));
  }
  const texto = `{"type":"FeatureCollection","features":[\n${features.join(',\n')}\n]}\n`;
  return { nombreArchivo: nombreArchivoEudr(fecha), texto, incluidas: features.length, rechazadas };
}

/** Exports every stored parcel and hands the file to the platform's share or download facility. */
export async function exportarParcelasEudr(fecha: Date = new Date()): Promise<EudrExportResultado> {
  const built = construirExportEudr(await SqliteService.getParcelas(), fecha);
  if (built.incluidas === 0) return { ...built, entregado: false };
  const entregado = await platform.share.shareFile({
    name: built.nombreArchivo,
    mimeType: EUDR_MIME_TYPE,
    text: built.texto,
  });
  return { ...built, entregado };
}

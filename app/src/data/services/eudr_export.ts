// The stored parcels as one GeoJSON FeatureCollection (RFC 7946) for a buyer's EUDR due-diligence upload,
// written as the EU system keeps it: longitude first, every coordinate cut to exactly 6 decimals, the repeats
// that cut makes removed, exterior rings counter-clockwise (turned here only; the stored text is never
// changed); a plot recorded as one point as a Point. Each plot names its producer, and a plot whose producer
// is unknown or never agreed, or whose boundary fails as stored or after the cut, is left out.
import { exportFeature } from '@veltora/geometry';
import { platform } from '../../platform';
import type { Parcela } from '../models/parcela';
import type { Productor } from '../models/productor';
import { SqliteService } from './sqlite_service';

const EUDR_MIME_TYPE = 'application/geo+json';
const PRODUCER_COUNTRY = 'BO';

export type ParcelaRechazada = { nombre: string; motivo: string };

export type EudrExport = {
  nombreArchivo: string;
  texto: string;
  incluidas: number;
  /**
   * Parcels left out of the file, with the reason: "sin productor", "sin consentimiento", or the first check
   * their boundary fails, as stored or after the EU system's cut.
   */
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

/** Further properties the phone's file keeps after the EU system's four. */
function extra(parcela: Parcela): Record<string, unknown> {
  return {
    municipio: parcela.municipio,
    local_id: parcela.id ?? null,
    server_id: parcela.parcelaId ?? null,
    estado: parcela.estado,
    eudr_status: parcela.eudrStatus,
  };
}

/** The parcel's producer: its own by local id, else a downloaded one by server id. */
function productorDe(parcela: Parcela, productores: readonly Productor[]): Productor | undefined {
  if (parcela.productorLocalId !== undefined) {
    const local = productores.find((p) => p.id === parcela.productorLocalId);
    if (local) return local;
  }
  return parcela.productorId === undefined
    ? undefined
    : productores.find((p) => p.productorId === parcela.productorId);
}

/**
 * Builds the file. A parcel without a producer, or whose producer has no consent date, and one whose
 * boundary fails its checks (after the cut among them) are left out and named with the reason.
 */
export function construirExportEudr(
  parcelas: readonly Parcela[],
  fecha: Date,
  productores: readonly Productor[] = [],
): EudrExport {
  const features: string[] = [];
  const rechazadas: ParcelaRechazada[] = [];
  const rechazar = (parcela: Parcela, motivo: string) => rechazadas.push({ nombre: parcela.nombre, motivo });
  for (const parcela of parcelas) {
    const productor = productorDe(parcela, productores);
    if (productor === undefined) {
      rechazar(parcela, 'sin productor');
      continue;
    }
    if (!productor.consentimiento) {
      rechazar(parcela, 'sin consentimiento');
      continue;
    }
    const feature = exportFeature({
      geojson: parcela.geojson,
      // A JSON number: the buyer's system reads an area given as text as 0.
      areaHa: parcela.areaHa,
      producerName: productor.nombreCompleto,
      producerCountry: PRODUCER_COUNTRY,
      productionPlace: parcela.nombre,
      extra: extra(parcela),
    });
    if (!feature.ok) {
      rechazar(parcela, feature.reasons[0]!);
      continue;
    }
    features.push(feature.text);
  }
  const texto = `{"type":"FeatureCollection","features":[\n${features.join(',\n')}\n]}\n`;
  return { nombreArchivo: nombreArchivoEudr(fecha), texto, incluidas: features.length, rechazadas };
}

/** Exports every stored parcel and hands the file to the platform's share or download facility. */
export async function exportarParcelasEudr(fecha: Date = new Date()): Promise<EudrExportResultado> {
  const built = construirExportEudr(
    await SqliteService.getParcelas(),
    fecha,
    await SqliteService.getProductores(),
  );
  if (built.incluidas === 0) return { ...built, entregado: false };
  const entregado = await platform.share.shareFile({
    name: built.nombreArchivo,
    mimeType: EUDR_MIME_TYPE,
    text: built.texto,
  });
  return { ...built, entregado };
}

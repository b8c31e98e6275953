// The stored parcels as one GeoJSON FeatureCollection (RFC 7946) for a buyer's EUDR due-diligence upload:
// each boundary as stored, longitude first, every coordinate with at least 6 decimals, exterior rings
// counter-clockwise (turned here only; the stored text is never changed); a plot recorded as one point as a
// Point. Each plot names its producer, and a plot whose producer is unknown or never agreed is left out.
import {
  checkBoundaryBase,
  checkPointArea,
  checkWalk,
  counterClockwise,
  formatPoint,
  formatPolygon,
  pointOf,
  type Position,
} from '@veltora/geometry';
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
   * their boundary fails.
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

function featureText(parcela: Parcela, productor: Productor, geometry: string): string {
  const properties = {
    ProducerName: productor.nombreCompleto,
    ProducerCountry: PRODUCER_COUNTRY,
    ProductionPlace: parcela.nombre,
    // A JSON number: the buyer's system reads an area given as text as 0.
    Area: parcela.areaHa,
    municipio: parcela.municipio,
    local_id: parcela.id ?? null,
    server_id: parcela.parcelaId ?? null,
    estado: parcela.estado,
    eudr_status: parcela.eudrStatus,
  };
  return `{"type":"Feature","properties":${JSON.stringify(properties)},"geometry":${geometry}}`;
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

type Geometria = { ok: true; texto: string } | { ok: false; motivo: string };

/** The server's rules for a point and its declared area, then the point as written. */
function geometriaDePunto(parcela: Parcela): Geometria {
  const base = checkBoundaryBase(parcela.geojson);
  if (!base.ok) return { ok: false, motivo: base.problems[0]!.msg };
  const area = checkPointArea(parcela.areaHa);
  if (area !== null) return { ok: false, motivo: `area_ha: ${area}` };
  return { ok: true, texto: formatPoint(pointOf(parcela.geojson)!) };
}

/** The boundary as written, checked by the walk's rules and read back to every stored coordinate. */
function geometriaDePoligono(parcela: Parcela): Geometria {
  const stored = checkWalk(parcela.geojson);
  if (!stored.ok) return { ok: false, motivo: stored.problems[0]!.msg };
  const ring = counterClockwise(parcela.coordenadas.map(([lat, lon]): Position => [lon, lat]));
  const texto = formatPolygon(ring);
  const written = checkWalk(texto, ring);
  return written.ok ? { ok: true, texto } : { ok: false, motivo: written.problems[0]!.msg };
}

/**
 * Builds the file. A parcel without a producer, or whose producer has no consent date, and one whose
 * boundary fails its checks are left out and named with the reason.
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
    const geometria = parcela.esPunto ? geometriaDePunto(parcela) : geometriaDePoligono(parcela);
    if (!geometria.ok) {
      rechazar(parcela, geometria.motivo);
      continue;
    }
    features.push(featureText(parcela, productor, geometria.texto));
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

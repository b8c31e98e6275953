// One check of what the EU information system will read, for the phone before save and export, the server at
// upload and every export. It never throws: any value, or any text, gets a verdict.
import { geometryFindings, isGeometryType } from './geometry.js';
import { parseKeepingDigits } from './json_digits.js';
import { controlFinding, propertyFindings } from './properties.js';
import { euVerdict, finding, isRecord, type EuFinding, type EuVerdict } from './types.js';

const UNREADABLE = finding('GEO_INVALID_STRUCTURE', 'no se pudo leer como GeoJSON');

type Read = { ok: true; value: unknown; alreadyCut: boolean } | { ok: false };

/** JSON text is read with its written digits (and cut as it is read); anything else is taken as parsed. */
function read(value: unknown): Read {
  if (typeof value !== 'string') return { ok: true, value, alreadyCut: false };
  try {
    return { ok: true, value: parseKeepingDigits(value), alreadyCut: true };
  } catch {
    return { ok: false };
  }
}

function featureFindings(feature: unknown, alreadyCut: boolean): EuFinding[] {
  if (!isRecord(feature) || feature['type'] !== 'Feature') {
    return [finding('GEO_INVALID_STRUCTURE', 'no es un Feature GeoJSON')];
  }
  const geometry = feature['geometry'];
  const properties = feature['properties'];
  const found: EuFinding[] = [];
  if (!isRecord(geometry)) {
    found.push(finding('GEO_INVALID_STRUCTURE', 'la parcela no tiene geometria'));
  } else {
    const country = isRecord(properties) ? properties['ProducerCountry'] : undefined;
    found.push(
      ...geometryFindings(geometry, {
        country: typeof country === 'string' ? country : undefined,
        alreadyCut,
      }),
    );
  }
  const isPoint = isRecord(geometry) && geometry['type'] === 'Point';
  found.push(...propertyFindings(properties, isPoint));
  const control = controlFinding(properties);
  if (control) found.push(control);
  return found;
}

function documentFindings(value: unknown, alreadyCut: boolean): EuFinding[] {
  if (!isRecord(value)) return [finding('GEO_INVALID_STRUCTURE', 'no es un objeto GeoJSON')];
  const type = value['type'];
  if (type === 'FeatureCollection') {
    const features = value['features'];
    if (!Array.isArray(features)) {
      return [finding('GEO_INVALID_STRUCTURE', 'una FeatureCollection necesita una lista "features"')];
    }
    const found = features.flatMap((f, i) =>
      featureFindings(f, alreadyCut).map((x) => ({ ...x, feature: i })),
    );
    const { features: _, ...rest } = value;
    const control = controlFinding(rest);
    return control ? [...found, control] : found;
  }
  if (type === 'Feature') return featureFindings(value, alreadyCut);
  if (isGeometryType(type)) return geometryFindings(value, { alreadyCut });
  return [
    finding('GEO_INVALID_STRUCTURE', 'no es una FeatureCollection, un Feature ni una geometria GeoJSON'),
  ];
}

/**
 * Any JSON value (parsed) or JSON text -> the EU system's verdict on it, judged after its cut to 6 decimals.
 * A FeatureCollection's findings name their feature by index.
 */
export function checkForEu(value: unknown): EuVerdict {
  const doc = read(value);
  if (!doc.ok) return euVerdict([finding('GEO_INVALID_JSON', 'no es un texto JSON valido')]);
  try {
    return euVerdict(documentFindings(doc.value, doc.alreadyCut));
  } catch {
    // Only a value no JSON could hold gets here (a getter that throws, a proxy): it is not a file.
    return euVerdict([UNREADABLE]);
  }
}

/**
 * A stored boundary alone (Point or Polygon, text or parsed) and its declared area, as the phone checks it
 * before save and the server at upload. `country` names swapped axes for a plot known to lie there.
 */
export function checkGeometryForEu(geojson: string | object, areaHa: number, country?: string): EuVerdict {
  const doc = read(geojson);
  if (!doc.ok) return euVerdict([finding('GEO_INVALID_JSON', 'no es un texto JSON valido')]);
  try {
    const found = geometryFindings(doc.value, { country, alreadyCut: doc.alreadyCut });
    const isPoint = isRecord(doc.value) && doc.value['type'] === 'Point';
    found.push(...propertyFindings({ Area: areaHa }, isPoint));
    return euVerdict(found);
  } catch {
    return euVerdict([UNREADABLE]);
  }
}

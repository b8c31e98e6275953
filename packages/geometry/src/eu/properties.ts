// The properties of a feature as the EU system reads them: its four names are case-sensitive (a misspelt one
// is silently ignored there, so it is refused here), `Area` must be a JSON number (a text "3" is read as 0), a
// point's area lies in 0.0001-4 ha, `ProducerCountry` is ISO 3166-1 alpha-2; no string anywhere may hold a
// control character.
import { POINT_MAX_HA, POINT_MIN_HA } from '../point.js';
import { finding, isRecord, type EuFinding } from './types.js';

export const EU_PROPERTIES = ['ProducerName', 'ProducerCountry', 'ProductionPlace', 'Area'] as const;

// How a misspelling is recognised: the same letters, whatever their case and any "_", "-" or space between.
const folded = (name: string) => name.toLowerCase().replace(/[\s_-]/g, '');
const FOLDED = new Map(EU_PROPERTIES.map((name) => [folded(name), name]));
const MAX_DEPTH = 256;
// C0, DEL and C1.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function controlName(text: string): string {
  const code = text.match(CONTROL)![0].charCodeAt(0);
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

function areaFindings(area: unknown, isPoint: boolean): EuFinding[] {
  if (typeof area !== 'number' || !Number.isFinite(area) || area <= 0) {
    return [finding('GEO_AREA_INVALID', 'Area debe ser un numero JSON mayor que 0 (un texto se lee como 0)')];
  }
  if (isPoint && (area < POINT_MIN_HA || area > POINT_MAX_HA)) {
    return [
      finding(
        'GEO_POINT_AREA_INVALID',
        `una parcela registrada como punto debe declarar de ${POINT_MIN_HA} a ${POINT_MAX_HA} ha (Area ${area})`,
      ),
    ];
  }
  return [];
}

/** The findings for a feature's `properties` (absent or null is allowed: every property is optional). */
export function propertyFindings(properties: unknown, isPoint: boolean): EuFinding[] {
  if (properties === undefined || properties === null) return [];
  if (!isRecord(properties)) return [finding('GEO_INVALID_STRUCTURE', 'properties debe ser un objeto')];
  const found: EuFinding[] = [];
  for (const name of Object.keys(properties)) {
    const meant = FOLDED.get(folded(name));
    if (meant !== undefined && meant !== name) {
      found.push(finding('GEO_PROPERTY_NAME_INVALID', `la propiedad "${name}" debe escribirse "${meant}"`));
    }
  }
  if ('Area' in properties) found.push(...areaFindings(properties['Area'], isPoint));
  if ('ProducerCountry' in properties) {
    const country = properties['ProducerCountry'];
    if (typeof country !== 'string' || !/^[A-Z]{2}$/.test(country)) {
      found.push(
        finding(
          'GEO_PRODUCER_COUNTRY_INVALID',
          'ProducerCountry debe ser un codigo de pais de dos letras mayusculas (ISO 3166-1)',
        ),
      );
    }
  }
  return found;
}

/** The first string (member name or value) anywhere in `value` holding a control character, as a finding. */
export function controlFinding(value: unknown, where = ''): EuFinding | null {
  const stack: [unknown, string, number][] = [[value, where, 0]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [item, path, depth] = stack.pop()!;
    if (typeof item === 'string') {
      if (CONTROL.test(item)) {
        const named = path === '' ? 'un texto' : `el texto de ${path}`;
        return finding(
          'GEO_CONTROL_CHARACTER',
          `${named} tiene un caracter de control (${controlName(item)})`,
        );
      }
      continue;
    }
    if (typeof item !== 'object' || item === null || depth > MAX_DEPTH || seen.has(item)) continue;
    seen.add(item);
    const entries = Array.isArray(item) ? item.map((v, i) => [String(i), v] as const) : Object.entries(item);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, child] = entries[i]!;
      if (!Array.isArray(item) && CONTROL.test(key)) {
        return finding(
          'GEO_CONTROL_CHARACTER',
          `un nombre de propiedad tiene un caracter de control (${controlName(key)})`,
        );
      }
      // Positions hold only numbers: skipping them keeps a 25 MB file's walk short.
      if (typeof child === 'number') continue;
      stack.push([child, Array.isArray(item) ? path : key, depth + 1]);
    }
  }
  return null;
}

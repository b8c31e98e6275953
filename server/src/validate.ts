// Body rules shared by every route: the ajv settings, our own keywords, and the Spanish refusal text.
import { checkBoundaryBase } from '@veltora/geometry';
import type { FastifyServerOptions } from 'fastify';
import { HttpError } from './errors.js';

/** What ajv reports for one broken rule (the members we read). */
export type SchemaError = {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
};

type AjvOptions = NonNullable<FastifyServerOptions['ajv']>;
type AjvPlugin = Extract<NonNullable<AjvOptions['plugins']>[number], (...args: never[]) => unknown>;
type Ajv = Parameters<AjvPlugin>[0];

const DAY_MS = 86400 * 1000;

/** Characters, not UTF-16 units: an accented name counts the same whatever its encoding. */
const charCount = (text: string) => [...text].length;

/** A keyword on texts whose check yields the Spanish reason of a refusal, or null. */
function textKeyword(
  ajv: Ajv,
  keyword: string,
  schemaType: 'object' | 'boolean',
  check: (schema: unknown, text: string) => string | null,
) {
  const validate = Object.assign(
    (schema: unknown, data: unknown) => {
      const why = typeof data === 'string' ? check(schema, data) : null;
      validate.errors = why === null ? undefined : [{ keyword, message: why, params: {} }];
      return why === null;
    },
    { errors: undefined as Partial<SchemaError>[] | undefined },
  );
  ajv.addKeyword({ keyword, type: 'string', schemaType, errors: true, validate });
}

function trimmedLength(schema: unknown, text: string): string | null {
  const { min, max } = schema as { min: number; max: number };
  const n = charCount(text.trim());
  if (n < min) return 'no puede estar vacio';
  if (n > max) return `admite como maximo ${max} caracteres`;
  return null;
}

/** A real calendar day "yyyy-MM-dd", not later than `maxDaysAhead` days from now. */
function calendarDate(schema: unknown, text: string): string | null {
  const { maxDaysAhead } = schema as { maxDaysAhead: number };
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const at = Date.UTC(y, mo - 1, d);
  const day = new Date(at);
  if (!m || day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) {
    return 'debe ser una fecha real con formato AAAA-MM-DD';
  }
  // The phone's local day may already be tomorrow in UTC; one day of margin covers every time zone.
  if (at > Date.now() + maxDaysAhead * DAY_MS) return 'no puede estar en el futuro';
  return null;
}

/** A parcel's boundary: a one-ring Polygon, or a Point (whose declared area the parcel route checks). */
function boundaryGeojson(_schema: unknown, text: string): string | null {
  const verdict = checkBoundaryBase(text);
  return verdict.ok ? null : verdict.problems[0]!.msg;
}

// C0 and C1 controls, DEL included: a name with a line break or an escape would break lists and exports.
const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);

const isBreak = (code: number) => code === 0x09 || code === 0x0a || code === 0x0d;

function noControlChars(_schema: unknown, text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    if (isControl(text.charCodeAt(i))) return 'contiene caracteres de control';
  }
  return null;
}

// A remark is typed in a box of several lines: tabs and line breaks are its own, nothing else is.
function noControlCharsButBreaks(_schema: unknown, text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isControl(code) && !isBreak(code)) return 'contiene caracteres de control';
  }
  return null;
}

const veltoraKeywords: AjvPlugin = (ajv) => {
  textKeyword(ajv, 'trimmedLength', 'object', trimmedLength);
  textKeyword(ajv, 'calendarDate', 'object', calendarDate);
  textKeyword(ajv, 'boundaryGeojson', 'boolean', boundaryGeojson);
  textKeyword(ajv, 'noControlChars', 'boolean', noControlChars);
  textKeyword(ajv, 'noControlCharsButBreaks', 'boolean', noControlCharsButBreaks);
  return ajv;
};

/** Fastify's `ajv` option: types are never coerced ("5" is no 5); unknown members pass (an upload drops them). */
export const AJV_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    allowUnionTypes: true,
  },
  plugins: [veltoraKeywords],
};

const TYPE_TEXT: Record<string, string> = {
  string: 'un texto',
  integer: 'un numero entero',
  number: 'un numero',
  object: 'un objeto JSON',
  boolean: 'verdadero o falso',
};

function typeText(type: unknown): string {
  const list = (Array.isArray(type) ? type : String(type).split(',')) as string[];
  const named = list.filter((t) => t !== 'null').map((t) => TYPE_TEXT[t] ?? t);
  return `debe ser ${named.join(' o ')}${list.includes('null') ? ' o nulo' : ''}`;
}

function reason(e: SchemaError): string {
  const p = e.params;
  switch (e.keyword) {
    case 'required':
      return 'es obligatorio';
    case 'type':
      return typeText(p.type);
    case 'exclusiveMinimum':
      return `debe ser mayor que ${String(p.limit)}`;
    case 'minimum':
      return `debe ser al menos ${String(p.limit)}`;
    case 'maximum':
      return `debe ser como maximo ${String(p.limit)}`;
    case 'maxLength':
      return `admite como maximo ${String(p.limit)} caracteres`;
    case 'minProperties':
      return `debe nombrar al menos ${String(p.limit)} campo`;
    case 'additionalProperties':
      return 'no es un campo admitido';
    case 'enum':
      return `debe ser uno de ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    default:
      // Our own keywords carry their Spanish reason.
      return e.message && /^[\x20-\x7e]+$/.test(e.message) ? e.message : 'no es valido';
  }
}

/** `{ msg: "<campo>: <motivo>" }` for the first broken rule. */
export function describeSchemaError(errors: readonly SchemaError[]): string {
  const e = errors[0];
  if (!e) return 'cuerpo: no es valido';
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const named: Record<string, unknown> = {
    required: e.params.missingProperty,
    additionalProperties: e.params.additionalProperty,
  };
  const field = e.keyword in named ? String(named[e.keyword]) : path || 'cuerpo';
  return `${field}: ${reason(e)}`;
}

/** Fastify's `schemaErrorFormatter`: every refused body answers 400 with the shared shape. */
export function schemaErrorFormatter(errors: readonly SchemaError[]): Error {
  return new HttpError(400, describeSchemaError(errors));
}

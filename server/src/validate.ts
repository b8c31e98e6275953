// A small checker for upload forms: member types, required members present, extra members kept.
export type FieldKind = 'text' | 'integer' | 'real';
export type FieldRule = { kind: FieldKind; nullable?: boolean; optional?: boolean };
export type FormRules = Record<string, FieldRule>;

export type JsonObject = Record<string, unknown>;

export type Checked = { ok: true; value: JsonObject } | { ok: false; msg: string };

const KIND_TEXT: Record<FieldKind, string> = {
  text: 'un texto',
  integer: 'un numero entero',
  real: 'un numero',
};

function matches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Nullable members may also be left out; they read as null. */
export function checkForm(body: unknown, rules: FormRules): Checked {
  if (!isJsonObject(body)) return { ok: false, msg: 'El cuerpo debe ser un objeto JSON' };
  for (const [name, rule] of Object.entries(rules)) {
    const present = Object.hasOwn(body, name);
    const value = body[name];
    if (!present || value === undefined) {
      if (rule.optional || rule.nullable) continue;
      return { ok: false, msg: `Falta el campo "${name}"` };
    }
    if (value === null) {
      if (rule.nullable) continue;
      return { ok: false, msg: `El campo "${name}" no puede ser nulo` };
    }
    if (!matches(rule.kind, value)) {
      return { ok: false, msg: `El campo "${name}" debe ser ${KIND_TEXT[rule.kind]}` };
    }
  }
  return { ok: true, value: body };
}

export function optionalInteger(body: JsonObject, name: string): number | null {
  const v = body[name];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

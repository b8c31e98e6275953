// Values are stored as JSON so a text "true" and the bool true stay distinguishable.
export function encodeValue(value: string | boolean): string {
  return JSON.stringify(value);
}

export function decodeString(raw: string | null): string | null {
  const value = parse(raw);
  return typeof value === 'string' ? value : null;
}

export function decodeBool(raw: string | null): boolean | null {
  const value = parse(raw);
  return typeof value === 'boolean' ? value : null;
}

function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

// Numbers in stored GeoJSON: shortest round-trip digits, a whole value with ".0", exponent form only
// below 0.000001. JavaScript's JSON writer would give "-68", which older readers take for an integer.

/** The JSON text of one coordinate; throws on NaN and infinities, which JSON cannot carry. */
export function formatGeoJsonNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Coordenada no valida: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString already gives the shortest digits that read back to the same double, and switches
  // to exponent form below 1e-6; at 1e21 and above it would also use exponents, which we do not want.
  if (Math.abs(value) >= 1e21) return `${BigInt(value).toString()}.0`;
  const text = value.toString();
  return Number.isInteger(value) ? `${text}.0` : text;
}

// Reads a JWT's payload without checking its signature: only the server can, and the app needs "exp" only.

export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Token JWT invalido');
  // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement characters.
  const json = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(parts[1]!));
  const payload: unknown = JSON.parse(json);
  // typeof also says "object" for null and for arrays, so both need a test of their own before the
  // cast.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('Payload JWT invalido');
  }
  return payload as Record<string, unknown>;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlDecode(segment: string): Uint8Array {
  // The outer % 4 keeps a full segment unpadded: 10 characters get two "=", 16 get none.
  const padded = segment + '='.repeat((4 - (segment.length % 4)) % 4);
  const body = padded.replace(/=+$/, '');
  if (padded.length % 4 !== 0 || body.length % 4 === 1 || /[^A-Za-z0-9\-_]/.test(body)) {
    throw new Error(`Base64url invalido: ${segment}`);
  }
  // Each character carries 6 bits: 10 characters make 60 bits, so 7 bytes, and the last 4 bits are
  // dropped.
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const ch of body) {
    // Old bits are never cleared: at most 12 are pending at a time, and the mask below cuts off
    // whatever lies above the byte being taken.
    value = (value << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

// Largest instant a Date can hold: 8.64e15 ms after the epoch.
const MAX_EXP_SECONDS = 8.64e12;

export function jwtIsExpired(token: string): boolean {
  try {
    const exp = decodeJwtPayload(token)['exp'];
    // The bound keeps exp * 1000 within the range of a Date; a missing, text or fractional exp
    // counts as expired.
    if (typeof exp !== 'number' || !Number.isSafeInteger(exp) || Math.abs(exp) > MAX_EXP_SECONDS) return true;
    return Date.now() > exp * 1000;
  } catch {
    return true;
  }
}

// The EU system's cut: every coordinate truncated toward zero to 6 decimals. Done on the decimal digits, never
// by multiplying: 1.000001 * 1e6 is 1000000.9999999999 and would floor to 1, -16.499999 would become
// -16.499998. A number is cut from its shortest round-trip text (the digits JSON would write for it); a number
// read from a file is cut from the digits written there (`truncateDecimalText`), so "1.0000009" gives 1.000000
// even where the parsed double would round up.
import type { Position } from '../base.js';

export const EU_DECIMALS = 6;
// Beyond this many digits before the point no coordinate is near range; the text is not expanded.
const MAX_WHOLE_DIGITS = 400;
const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** Sign, whole and fraction digits of a decimal text with its exponent applied; null beyond any range. */
function splitDigits(text: string): { negative: boolean; whole: string; fraction: string } | null {
  const match = NUMBER_TEXT.exec(text);
  if (!match) return null;
  const [, sign, intPart = '', fracPart = '', exponentText] = match;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const digits = intPart + fracPart;
  // Where the decimal point falls within `digits` once the exponent is applied.
  const point = intPart.length + exponent;
  if (point > MAX_WHOLE_DIGITS) return null;
  if (point <= 0) {
    // Only the first 6 fraction digits matter: padding further than that changes nothing.
    const zeros = Math.min(-point, EU_DECIMALS + 1);
    return { negative: sign === '-', whole: '0', fraction: '0'.repeat(zeros) + digits };
  }
  if (point >= digits.length) {
    return { negative: sign === '-', whole: digits + '0'.repeat(point - digits.length), fraction: '' };
  }
  return { negative: sign === '-', whole: digits.slice(0, point), fraction: digits.slice(point) };
}

/**
 * A JSON number's text cut to exactly 6 decimals, toward zero: "-16.1234569" -> "-16.123456",
 * "1.0000009" -> "1.000000", "1.5e-7" -> "0.000000". Null for text that is not a plain decimal number or
 * whose whole part has hundreds of digits.
 */
export function truncateDecimalText(text: string): string | null {
  const parts = splitDigits(text);
  if (parts === null) return null;
  const whole = parts.whole.replace(/^0+(?=\d)/, '');
  const fraction = parts.fraction.slice(0, EU_DECIMALS).padEnd(EU_DECIMALS, '0');
  // A value cut to zero is zero: "-0.000000" would only differ from it in its sign.
  const zero = /^0+$/.test(whole) && /^0+$/.test(fraction);
  return `${parts.negative && !zero ? '-' : ''}${whole}.${fraction}`;
}

/**
 * The cut of a text already known to be a JSON number. Without an exponent (nearly every coordinate) the
 * digits are sliced as they stand: a file of millions of coordinates is cut in a fraction of a second.
 */
export function cutNumberText(text: string): string | null {
  if (text.includes('e') || text.includes('E')) return truncateDecimalText(text);
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  const cut =
    fraction.length >= EU_DECIMALS ? fraction.slice(0, EU_DECIMALS) : fraction.padEnd(EU_DECIMALS, '0');
  if (whole.length > MAX_WHOLE_DIGITS) return null;
  // A value cut to zero is zero: "-0.000000" would only differ from it in its sign.
  return whole === '-0' && cut === '000000' ? '0.000000' : `${whole}.${cut}`;
}

/** The EU system's cut of one coordinate, as exactly 6 decimals; throws on NaN and infinities. */
export function truncateCoordinate(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Coordenada no valida: ${value}`);
  // Number#toString gives the shortest digits that read back to this double (exponent form outside 1e-7..1e21).
  return cutNumberText(value.toString())!;
}

/** A number text without exponent and with at most 6 decimals: the cut leaves its value as it is. */
export function keepsItsValue(text: string): boolean {
  const dot = text.indexOf('.');
  return (dot < 0 || text.length - dot - 1 <= EU_DECIMALS) && !text.includes('e') && !text.includes('E');
}

/** A number's value after the cut: what the EU system keeps of it. */
function truncatedValue(value: number): number {
  if (!Number.isFinite(value)) throw new Error(`Coordenada no valida: ${value}`);
  // Zero's sign is no part of what is kept (-0 reads as 0).
  if (keepsItsValue(value.toString())) return value === 0 ? 0 : value;
  return Number(truncateCoordinate(value));
}

/** Longitude and latitude after the cut (an altitude is dropped: it is no part of the buyer's format). */
export function truncatePosition(p: readonly number[]): Position {
  return [truncatedValue(p[0]!), truncatedValue(p[1]!)];
}

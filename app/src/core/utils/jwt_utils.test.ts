/*
 * Exercises payload decoding and the expiry check, mostly on tokens built in place. The decoder
 * throws on what it cannot read, while the expiry check turns such failures into "expired", so bad
 * input has opposite outcomes in the two groups. The expiry table fakes the clock, and real timers
 * come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeJwt } from '../../test/http_peer';
import { decodeJwtPayload, jwtIsExpired } from './jwt_utils';

const seg = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The third segment is plain text: the decoder needs it for the count of three but does not read
 * it.
 */
const token = (payloadSegment: string) => `${seg('{"alg":"HS256"}')}.${payloadSegment}.sig`;

afterEach(() => vi.useRealTimers());

describe('decodeJwtPayload', () => {
  it.each([
    ['two segments', 'a.b', 'Token JWT invalido'],
    ['four segments', 'a.b.c.d', 'Token JWT invalido'],
    ['an array payload', token(seg('[1,2]')), 'Payload JWT invalido'],
    ['a number payload', token(seg('3')), 'Payload JWT invalido'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => decodeJwtPayload(input)).toThrow(message);
  });

  it('decodes segments with and without padding, URL-safe alphabet and UTF-8', () => {
    // 12 bytes of JSON: a segment of 16 characters that needs no padding.
    expect(seg('{"a":"1234"}').length % 4).toBe(0);
    expect(decodeJwtPayload(token(seg('{"a":"1234"}')))).toEqual({ a: '1234' });
    // 7 bytes: a segment of 10 characters that needs two "=".
    expect(seg('{"a":1}').length % 4).toBe(2);
    expect(decodeJwtPayload(token(seg('{"a":1}')))).toEqual({ a: 1 });
    expect(decodeJwtPayload(token(seg('{"n":"Peña ~?>"}')))).toEqual({ n: 'Peña ~?>' });
    // Proves that the sample holds "-" or "_"; without one, the line above would not exercise the
    // URL-safe alphabet.
    expect(seg('{"n":"Peña ~?>"}')).toMatch(/[-_]/);
  });

  it('passes bad Base64 and bad JSON through as errors', () => {
    // "@@@" fails the alphabet check before any JSON is read, while the next case decodes well and
    // fails in JSON.parse, hence the SyntaxError.
    expect(() => decodeJwtPayload(token('@@@'))).toThrow();
    expect(() => decodeJwtPayload(token(seg('{not json')))).toThrow(SyntaxError);
  });
});

describe('jwtIsExpired', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  // A whole number, because the chosen instant has no milliseconds; the expiry check takes
  // integers only, so the 100.5 case counts as expired although it lies ahead.
  const nowS = now.getTime() / 1000;

  it.each([
    ['one second ahead', { exp: nowS + 1 }, false],
    ['the very instant of expiry', { exp: nowS }, false],
    ['one second past', { exp: nowS - 1 }, true],
    ['no exp', {}, true],
    ['a real exp', { exp: nowS + 100.5 }, true],
    ['a text exp', { exp: String(nowS + 100) }, true],
    ['an exp beyond any date', { exp: 1e300 }, true],
  ])('%s', (_name, payload, expired) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(jwtIsExpired(fakeJwt(payload))).toBe(expired);
  });

  it('calls any malformed token expired', () => {
    expect(jwtIsExpired('a.b')).toBe(true);
    expect(jwtIsExpired('')).toBe(true);
  });
});

/*
 * Checks the writer's one form and the wider range the reader accepts. Cases without a zone expect
 * a local Date and those with one expect Date.UTC, so the table assumes no particular machine time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseIsoDateTime } from './local_iso';

describe('local ISO text', () => {
  it('writes local time with milliseconds and zero padding', () => {
    expect(formatLocalIso(new Date(2025, 2, 4, 9, 6, 3, 5))).toBe('2025-03-04T09:06:03.005');
  });

  it.each([
    ['2025-03-14T09:26:53.589', new Date(2025, 2, 14, 9, 26, 53, 589)],
    ['2025-03-14T09:26:53.589123', new Date(2025, 2, 14, 9, 26, 53, 589)],
    ['2025-03-14 09:26', new Date(2025, 2, 14, 9, 26)],
    ['2025-03-14', new Date(2025, 2, 14)],
    ['2025-03-14T12:00:00Z', new Date(Date.UTC(2025, 2, 14, 12))],
    ['2025-03-14T12:00:00-04:00', new Date(Date.UTC(2025, 2, 14, 16))],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // "2025-02-30" passes the range checks, as 30 is within 31, and is refused because Date rolls it
  // over to 2 March, whose day differs.
  it.each(['', 'ayer', '2025-13-01T00:00:00', '2025-02-30T00:00:00', '14/03/2025'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

/*
 * Pins how the server's time is worked out from `Date` headers, first by calling `observe`
 * directly, then through `sendApi` against a local HTTP peer. The clock is module state shared by
 * the tests, so it is reset before each one. Where a result depends on the phone's time, the first
 * group passes that time in, which keeps it independent of the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpPeer } from '../../test/http_peer';
import { installTestPlatform } from '../../test/test_platform';
import { sendApi } from './api_http';
import { ServerClock } from './server_clock';

beforeEach(() => {
  installTestPlatform();
  ServerClock.reset();
});

const at = (iso: string) => new Date(iso);
const MIN = 60_000;

describe('the server clock', () => {
  // The server answered at 12:00:00 UTC; the phone's clock read `phone` when the answer arrived.
  it.each<[string, string, number, string]>([
    ['in step', '2026-12-20T12:00:00Z', 0, '2026-12-21'],
    ['5 min ahead (still fine)', '2026-12-20T12:05:00Z', 5, '2026-12-21'],
    ['3 days ahead', '2026-12-23T12:00:00Z', 4320, '2026-12-21'],
    ['2 h behind', '2026-12-20T10:00:00Z', -120, '2026-12-21'],
  ])('phone %s: skew and last harvest day', (_case, phone, skew, fechaMaxima) => {
    // Observed and asked at the same instant, so no time has passed and the server reads exactly
    // 12:00 on 20 December. With the phone 3 days ahead the skew is 3 × 1440 = 4320, yet the last
    // day is still 21 December, because it is the server's time plus one day and the phone's own
    // date plays no part.
    ServerClock.observe('Sun, 20 Dec 2026 12:00:00 GMT', true, at(phone));
    expect(ServerClock.skewMinutes(at(phone))).toBe(skew);
    expect(ServerClock.fechaMaxima(at(phone))).toBe(fechaMaxima);
    expect(ServerClock.lastServerDate(at(phone))?.toISOString()).toBe('2026-12-20T12:00:00.000Z');
  });

  it('moves the server time on with the phone, but never back when the phone clock is set back', () => {
    const phone = at('2026-12-23T12:00:00Z');
    ServerClock.observe('Sun, 20 Dec 2026 12:00:00 GMT', true, phone);
    // Twelve hours on the phone move the server from 20 December 12:00 to 21 December 00:00, and
    // one more day gives the 22nd. The skew stays 4320 since both sides moved alike.
    const later = new Date(phone.getTime() + 12 * 60 * MIN);
    expect(ServerClock.lastServerDate(later)?.toISOString()).toBe('2026-12-21T00:00:00.000Z');
    expect(ServerClock.skewMinutes(later)).toBe(4320);
    expect(ServerClock.fechaMaxima(later)).toBe('2026-12-22');
    // The technician corrects the phone offline: the warning goes, the limit stays where it was.
    const corrected = at('2026-12-20T12:10:00Z');
    // The phone now reads earlier than when the answer arrived, so the elapsed time is negative
    // and counts as 0. The server stays at 12:00, and 12:10 minus 12:00 leaves 10.
    expect(ServerClock.skewMinutes(corrected)).toBe(10);
    expect(ServerClock.lastServerDate(corrected)?.toISOString()).toBe('2026-12-20T12:00:00.000Z');
  });

  it('ignores answers from a cache and headers it cannot read', () => {
    const phone = at('2026-12-20T12:00:00Z');
    for (const [header, fromNetwork] of [
      ['Sun, 20 Dec 2026 09:00:00 GMT', false],
      [undefined, true],
      ['manana', true],
    ] as const) {
      ServerClock.observe(header, fromNetwork, phone);
      expect(ServerClock.skewMinutes(phone)).toBeNull();
    }
    expect(ServerClock.fechaMaxima(phone)).toBeNull();
  });

  it('tells its listeners of each answer', () => {
    let heard = 0;
    const stop = ServerClock.subscribe(() => heard++);
    ServerClock.observe('Sun, 20 Dec 2026 12:00:00 GMT', true, at('2026-12-23T12:00:00Z'));
    // An answer not from the network returns before anything is stored, so no listener runs; the
    // next one comes after `stop`. Hence one call out of three answers.
    ServerClock.observe('Sun, 20 Dec 2026 12:00:00 GMT', false);
    stop();
    ServerClock.observe('Sun, 20 Dec 2026 12:00:00 GMT', true);
    expect(heard).toBe(1);
  });
});

describe('answers from the server', () => {
  let peer: Awaited<ReturnType<typeof startHttpPeer>>;
  afterEach(() => peer.close());

  it("read every answer's Date, refusals too", async () => {
    const threeDaysAgo = new Date(Date.now() - 3 * 1440 * MIN).toUTCString();
    peer = await startHttpPeer((_req, res) => {
      res.writeHead(400, { Date: threeDaysAgo, 'Content-Type': 'application/json' });
      res.end('{"msg":"no"}');
    });
    const response = await sendApi({ method: 'GET', url: `${peer.url}/api/x` });
    expect(response.status).toBe(400);
    // The header carries whole seconds and the request takes time, so the rounded skew may land a
    // minute off 4320.
    expect(Math.abs(ServerClock.skewMinutes()! - 4320)).toBeLessThanOrEqual(1);
  });
});

// Positions through the platform: one-off fixes, the permission and the walk's stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../../platform/positioning/types';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { GeoService } from './geo_service';

const FIX: Position = { latitude: -16.49, longitude: -68.14, timestamp: 1 };

/** A platform that has `FIX` to give, fresh for each test. */
function withFix(): () => TestPlatform {
  // The getter hands out `p` late: `withFix` runs while the tests are being collected, when `p` is
  // still unset, and each `beforeEach` then puts a new platform in it. A test must therefore call
  // `platform()` inside its own body.
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    p.positioning.currentPosition = FIX;
  });
  afterEach(() => {
    // Only the time-out test fakes the clock, but restoring it here also covers a test that fails
    // halfway.
    vi.useRealTimers();
  });
  return () => p;
}

describe('GeoService.getCoordenadas: the fix', () => {
  const platform = withFix();

  it('asks for a high-accuracy fix with a 30 s limit when allowed', async () => {
    const p = platform();
    expect(await GeoService.getCoordenadas()).toEqual(FIX);
    expect(p.positioning.requests.current).toEqual([{ accuracy: 'high', timeLimitMs: 30000 }]);
    expect(p.positioning.requests.permission).toBe(0);
    expect(p.log.lines).toEqual([]);
  });

  it('gives up after 30 s without a fix', async () => {
    const p = platform();
    // The clock is faked before the call, so the 30 s limit is set on the fake clock and the test
    // need not really wait.
    vi.useFakeTimers();
    p.positioning.currentPosition = null;
    const result = GeoService.getCoordenadas();
    // The async form also lets pending promises settle, which `getCoordenadas` needs: it awaits
    // the permission and the location setting before it asks for a position. At 29,999 ms nothing
    // is logged; one more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(p.log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(p.log.lines).toHaveLength(1);
    // The final dot asks for at least one character of error text after the prefix, without fixing
    // the wording.
    expect(p.log.lines[0]).toMatch(/^\[GeoService\] Error en getCoordenadas: ./);
  });

  it('never fails even when the platform throws before answering', async () => {
    const p = platform();
    // The permission check is the first await inside the `try`, so its rejection ends in the same
    // `catch` as a failed position request: one logged line and null.
    p.positioning.checkPermission = () => Promise.reject(new Error('no service'));
    expect(await GeoService.getCoordenadas()).toBeNull();
    expect(p.log.lines).toEqual(['[GeoService] Error en getCoordenadas: no service']);
  });
});

describe('GeoService.getCoordenadas: the permission and the location setting', () => {
  const platform = withFix();

  // Each row holds its name, the settings laid over the platform, the number of permission dialogs
  // expected and the logged line, where null stands for success. With both faults at once the
  // permission line wins, because the method returns before it asks about the location setting.
  it.each<[string, Partial<TestPlatform['positioning']>, number, string | null]>([
    [
      'denied, granted in the dialog',
      { permission: 'denied', permissionAfterRequest: 'whileInUse' },
      1,
      null,
    ],
    [
      'denied, refused in the dialog',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      1,
      '[GeoService] Permiso de ubicacion denegado',
    ],
    [
      'denied, blocked in the dialog',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      1,
      '[GeoService] Permiso de ubicacion bloqueado permanentemente',
    ],
    [
      'blocked for good: no dialog',
      { permission: 'deniedForever' },
      0,
      '[GeoService] Permiso de ubicacion bloqueado permanentemente',
    ],
    ['granted always', { permission: 'always' }, 0, null],
    [
      'location switched off',
      { permission: 'whileInUse', serviceEnabled: false },
      0,
      '[GeoService] GPS desactivado en el dispositivo',
    ],
    [
      'denied and switched off: the permission line only',
      { permission: 'denied', permissionAfterRequest: 'denied', serviceEnabled: false },
      1,
      '[GeoService] Permiso de ubicacion denegado',
    ],
    [
      'a platform error',
      { currentPosition: new Error('kaput') },
      0,
      '[GeoService] Error en getCoordenadas: kaput',
    ],
  ])('%s', async (_name, setup, dialogs, line) => {
    const p = platform();
    Object.assign(p.positioning, setup);
    const result = await GeoService.getCoordenadas();
    expect(result).toEqual(line === null ? FIX : null);
    expect(p.positioning.requests.permission).toBe(dialogs);
    expect(p.log.lines).toEqual(line === null ? [] : [line]);
    // A refused permission or a switched-off service never reaches the position request.
    const askedForFix = line === null || setup.currentPosition !== undefined;
    // The platform-error row is the one that sets `currentPosition`: its request is made and then
    // fails, so it counts one request although the result is null.
    expect(p.positioning.requests.current).toHaveLength(askedForFix ? 1 : 0);
  });
});

describe('GeoService.permisoDenegado', () => {
  it.each<[string, boolean]>([
    ['denied', true],
    ['deniedForever', true],
    ['whileInUse', false],
    ['always', false],
  ])('reads %s as %s, without asking again', async (permission, denied) => {
    const p = installTestPlatform();
    p.positioning.permission = permission as typeof p.positioning.permission;
    expect(await GeoService.permisoDenegado()).toBe(denied);
    // Reading the permission must not open the dialog, even when the answer is `denied`;
    // `getCoordenadas` is the method that asks.
    expect(p.positioning.requests.permission).toBe(0);
  });
});

describe('GeoService.startWalkMode', () => {
  // The text is compared whole, so the 8 s in it has to agree with the `timeLimitMs` of 8000 that
  // `startWalkMode` passes.
  const TIMEOUT_TEXT =
    'TimeoutException after 0:00:08.000000: Time limit reached while waiting for position update.';
  let p: TestPlatform;
  let got: { positions: [number, number][]; errors: string[]; done: number };

  const listen = () =>
    GeoService.startWalkMode().listen({
      // Keeps latitude and longitude alone, so the expectations need not spell out the other
      // fields of a fix.
      onPosition: (pos) => got.positions.push([pos.latitude, pos.longitude]),
      onError: (e) => got.errors.push(e.message),
      onDone: () => got.done++,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    p = installTestPlatform();
    got = { positions: [], errors: [], done: 0 };
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the best accuracy with a 2 m filter and an 8 s limit', () => {
    listen();
    expect(p.positioning.requests.streams).toEqual([
      { accuracy: 'bestForNavigation', distanceFilterM: 2, timeLimitMs: 8000 },
    ]);
  });

  it('delivers positions 2 m or more from the last delivered one', () => {
    listen();
    // 0.00001 degree of latitude is about 1.11 m.
    p.positioning.emit(-16.5, -68.15);
    p.positioning.emit(-16.50001, -68.15); // 1.1 m: held back
    p.positioning.emit(-16.50002, -68.15); // 2.2 m from the first: delivered
    // This point is about 3.3 m from the first one, so a filter measuring from the start would let
    // it through.
    p.positioning.emit(-16.50003, -68.15); // 1.1 m from the last delivered: held back
    expect(got.positions).toEqual([
      [-16.5, -68.15],
      [-16.50002, -68.15],
    ]);
  });

  it('ends with the time-out error after 8 s without a delivered position, counting from each delivery', async () => {
    listen();
    // The fix at 7 s moves the deadline from 8 s to 15 s. The repeat at 14 s is 0 m away and held
    // back, so the deadline stays and the error comes at 15 s; had the repeat counted, it would
    // have moved to 22 s.
    await vi.advanceTimersByTimeAsync(7_000);
    p.positioning.emit(-16.5, -68.15);
    await vi.advanceTimersByTimeAsync(7_000);
    p.positioning.emit(-16.5, -68.15); // standing still does not restart the clock
    expect(got.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(got).toEqual({ positions: [[-16.5, -68.15]], errors: [TIMEOUT_TEXT], done: 1 });
    expect(p.positioning.activeWatches()).toBe(0);
    // After the time-out the stream is over: a fix far away and 20 more seconds add no position,
    // no second error and no second `done`.
    p.positioning.emit(-16.6, -68.15);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(got).toEqual({ positions: [[-16.5, -68.15]], errors: [TIMEOUT_TEXT], done: 1 });
  });

  it('passes platform errors on and keeps delivering after them', () => {
    listen();
    p.positioning.fail(new Error('Permiso denegado'));
    p.positioning.emit(-16.5, -68.15);
    // `done` stays 0: a platform error leaves the stream open, while the time-out closes it.
    expect(got).toEqual({ positions: [[-16.5, -68.15]], errors: ['Permiso denegado'], done: 0 });
  });

  it('stops the platform watch and the clock on cancel', async () => {
    const sub = listen();
    expect(p.positioning.activeWatches()).toBe(1);
    sub.cancel();
    // A second cancel must be harmless: it neither throws nor upsets the count of active watches.
    sub.cancel();
    expect(p.positioning.activeWatches()).toBe(0);
    // Ten seconds outlast the 8 s limit, so a clock still running after the cancel would have
    // reported its error by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got.errors).toEqual([]);
  });
});

// The point road's positions and its stored boundary.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { Parcela } from '../models/parcela';
import { GeoService } from './geo_service';

describe('GeoService.escucharPunto', () => {
  let p: TestPlatform;
  // The clock is faked before each test so that a minute without a fix passes at once. The
  // platform is new each time too, so the stream requests compared below are those of one test
  // alone.
  beforeEach(() => {
    vi.useFakeTimers();
    p = installTestPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hears every fix of a phone standing still, for longer than the walk would, until stopped', async () => {
    const fixes: number[] = [];
    const errors: string[] = [];
    const stop = GeoService.escucharPunto(
      (fix) => fixes.push(fix.latitude),
      (error) => errors.push(error.message),
    );
    // A distance filter would hold back the fixes of a phone that does not move, and a time limit
    // would end the stream in a silent minute, so this request has neither.
    expect(p.positioning.requests.streams).toEqual([
      { accuracy: 'bestForNavigation', distanceFilterM: 0, timeLimitMs: null },
    ]);
    // The same position twice must be heard twice: repeated fixes are not dropped.
    p.positioning.emit(-16.5, -68.15);
    p.positioning.emit(-16.5, -68.15);
    // Well past the walk's 8 s without a fix: this road keeps waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    // An error goes to its own callback and does not end the listening, as the fix sent after it
    // still arrives.
    p.positioning.fail(new Error('Senal debil'));
    p.positioning.emit(-16.50001, -68.15);
    expect({ fixes, errors }).toEqual({ fixes: [-16.5, -16.5, -16.50001], errors: ['Senal debil'] });

    stop();
    // Stopping must release the platform's watch, not just ignore what it sends; the fix emitted
    // next leaves the count at 3.
    expect(p.positioning.activeWatches()).toBe(0);
    p.positioning.emit(-16.6, -68.15);
    expect(fixes).toHaveLength(3);
  });

  it('leaves the walk its 2 m filter and 8 s end', () => {
    GeoService.startWalkMode().listen({ onPosition: () => undefined, onError: () => undefined });
    expect(p.positioning.requests.streams).toEqual([
      { accuracy: 'bestForNavigation', distanceFilterM: 2, timeLimitMs: 8000 },
    ]);
  });
});

describe('a point boundary', () => {
  it('is written longitude first with every digit, as a walk is stored, and read back by puntoDe', () => {
    // The whole number -68 must come out as -68.0, which JSON.stringify would not write.
    const text = GeoService.geojsonDePunto(-16.5123456789, -68);
    expect(text).toBe('{"type":"Point","coordinates":[-68.0,-16.5123456789]}');
    expect(GeoService.puntoDe(text)).toEqual({ lat: -16.5123456789, lon: -68 });
    expect(new Parcela({ nombre: 'P', municipio: 'M', areaHa: 2.5, geojson: text })).toMatchObject({
      esPunto: true,
      coordenadas: [],
    });
  });

  it.each([
    [
      'a polygon',
      '{"type":"Polygon","coordinates":[[[-68.15,-16.5],[-68.14,-16.5],[-68.15,-16.4],[-68.15,-16.5]]]}',
    ],
    ['no boundary', '{}'],
    ['text that is no JSON', 'punto'],
    ['a point without coordinates', '{"type":"Point"}'],
    ['a point with text coordinates', '{"type":"Point","coordinates":["-68.1","-16.5"]}'],
    ['a point with one coordinate', '{"type":"Point","coordinates":[-68.1]}'],
  ])('gives no point for %s', (_name, text) => {
    // Bad text yields null and no exception, and coordinates held as text are not converted to
    // numbers.
    expect(GeoService.puntoDe(text)).toBeNull();
  });
});

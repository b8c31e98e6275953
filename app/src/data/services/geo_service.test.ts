import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Punto } from '../models/parcela';
import type { Position } from '../../platform/positioning/types';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { GeoService } from './geo_service';

const WALK: Punto[] = [
  [-16.5, -68.15],
  [-16.5, -68.149],
  [-16.499, -68.149],
  [-16.499, -68.15],
];
const WALK_TEXT =
  '{"type":"Polygon","coordinates":[[[-68.15,-16.5],[-68.149,-16.5],[-68.149,-16.499],[-68.15,-16.499],[-68.15,-16.5]]]}';

/** A square of side `deg` degrees at the equator, in walk order. */
const square = (deg: number): Punto[] => [
  [0, 0],
  [0, deg],
  [deg, deg],
  [deg, 0],
];

describe('GeoService.calcularAreaHectareas', () => {
  it.each<[string, Punto[], number]>([
    ['the worked example', WALK, 1.1881830690488149],
    ['the worked example closed', [...WALK, WALK[0]!], 1.1881830690488149],
    ['the worked example walked the other way', [WALK[0]!, WALK[3]!, WALK[2]!, WALK[1]!], 1.1881830690488149],
    ['a 0.001 degree square on the equator', square(0.001), 1.2392142400000004],
    [
      'a figure eight',
      [
        [0, 0],
        [0.001, 0.001],
        [0.001, 0],
        [0, 0.001],
      ],
      0,
    ],
    ['two points', WALK.slice(0, 2), 0],
    ['no points', [], 0],
    [
      'three points in a line',
      [
        [0, 0],
        [0, 0.001],
        [0, 0.002],
      ],
      0,
    ],
  ])('%s', (_name, points, area) => {
    expect(GeoService.calcularAreaHectareas(points)).toBe(area);
  });

  it('takes the cosine of the first point only, so where the walk starts shifts the last digits', () => {
    const reversed = [...WALK].reverse();
    expect(GeoService.calcularAreaHectareas(reversed)).toBe(1.1881892116564146);
  });
});

describe('GeoService.puntosToGeoJson', () => {
  it('closes the ring once, longitude first, compact, without touching the caller list', () => {
    const walk = WALK.map((p) => [...p] as Punto);
    expect(GeoService.puntosToGeoJson(walk)).toBe(WALK_TEXT);
    expect(walk).toEqual(WALK);
    expect(GeoService.puntosToGeoJson([...WALK, [-16.5, -68.15]])).toBe(WALK_TEXT);
  });

  it('closes a walk that ends near but not exactly on its start', () => {
    const text = GeoService.puntosToGeoJson([...WALK, [-16.5, -68.1500000000001]]);
    expect(JSON.parse(text).coordinates[0]).toHaveLength(6);
  });

  it('writes whole degrees with ".0" and tiny values in exponent form', () => {
    expect(
      GeoService.puntosToGeoJson([
        [-16, -68],
        [-16, -67],
        [-17, -67],
      ]),
    ).toBe('{"type":"Polygon","coordinates":[[[-68.0,-16.0],[-67.0,-16.0],[-67.0,-17.0],[-68.0,-16.0]]]}');
    expect(
      GeoService.puntosToGeoJson([
        [0, 0.0000001],
        [0, 1],
        [1, 1],
      ]),
    ).toBe('{"type":"Polygon","coordinates":[[[1e-7,0.0],[1.0,0.0],[1.0,1.0],[1e-7,0.0]]]}');
  });

  it('gives "{}" below three points', () => {
    expect(GeoService.puntosToGeoJson(WALK.slice(0, 2))).toBe('{}');
    expect(GeoService.puntosToGeoJson([])).toBe('{}');
  });
});

describe('GeoService.validarRecorrido', () => {
  // Squares on the equator scaled to a wanted area: 1 degree square = 1239214240000 / 1e8 ha.
  const squareOf = (ha: number) => square(Math.sqrt(ha / 1.2392142400000004) * 0.001);

  it('refuses fewer than 4 points before looking at the area', () => {
    expect(GeoService.validarRecorrido(square(0.05).slice(0, 3))).toEqual({
      valido: false,
      error: 'Se necesitan al menos 4 puntos para delimitar la parcela',
    });
    expect(GeoService.validarRecorrido([])).toMatchObject({ valido: false });
  });

  it.each<[number, string]>([
    [0.05, 'El area es muy pequena (0.05 ha). Minimo 0.1 ha'],
    [0.0996, 'El area es muy pequena (0.10 ha). Minimo 0.1 ha'],
    [100.004, 'El area es muy grande (100.00 ha). Maximo 100 ha'],
    [250, 'El area es muy grande (250.00 ha). Maximo 100 ha'],
  ])('refuses %s ha', (ha, error) => {
    const points = squareOf(ha);
    expect(GeoService.calcularAreaHectareas(points)).toBeCloseTo(ha, 9);
    expect(GeoService.validarRecorrido(points)).toEqual({ valido: false, error });
  });

  it('accepts the limits themselves and reports the unrounded area', () => {
    // No handy walk lands exactly on a limit, so the area is pinned.
    const spy = vi.spyOn(GeoService, 'calcularAreaHectareas');
    try {
      for (const limit of [0.1, 100]) {
        spy.mockReturnValue(limit);
        expect(GeoService.validarRecorrido(WALK)).toEqual({ valido: true, area_ha: limit, total_puntos: 4 });
      }
      spy.mockReturnValue(1.1881830690488149);
      expect(GeoService.validarRecorrido([...WALK, WALK[0]!])).toEqual({
        valido: true,
        area_ha: 1.1881830690488149,
        total_puntos: 5,
      });
    } finally {
      spy.mockRestore();
    }
  });
});

describe('GeoService.getCoordenadas', () => {
  let p: TestPlatform;
  const FIX: Position = { latitude: -16.49, longitude: -68.14, timestamp: 1 };

  beforeEach(() => {
    p = installTestPlatform();
    p.positioning.currentPosition = FIX;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for a high-accuracy fix with a 30 s limit when allowed', async () => {
    expect(await GeoService.getCoordenadas()).toEqual(FIX);
    expect(p.positioning.requests.current).toEqual([{ accuracy: 'high', timeLimitMs: 30000 }]);
    expect(p.positioning.requests.permission).toBe(0);
    expect(p.log.lines).toEqual([]);
  });

  it.each<[string, Partial<typeof p.positioning>, number, string | null]>([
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
    Object.assign(p.positioning, setup);
    const result = await GeoService.getCoordenadas();
    expect(result).toEqual(line === null ? FIX : null);
    expect(p.positioning.requests.permission).toBe(dialogs);
    expect(p.log.lines).toEqual(line === null ? [] : [line]);
    // A refused permission or a switched-off service never reaches the position request.
    const askedForFix = line === null || setup.currentPosition !== undefined;
    expect(p.positioning.requests.current).toHaveLength(askedForFix ? 1 : 0);
  });

  it('gives up after 30 s without a fix', async () => {
    vi.useFakeTimers();
    p.positioning.currentPosition = null;
    const result = GeoService.getCoordenadas();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(p.log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^\[GeoService\] Error en getCoordenadas: ./);
  });

  it('never fails even when the platform throws before answering', async () => {
    p.positioning.checkPermission = () => Promise.reject(new Error('no service'));
    expect(await GeoService.getCoordenadas()).toBeNull();
    expect(p.log.lines).toEqual(['[GeoService] Error en getCoordenadas: no service']);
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
    expect(p.positioning.requests.permission).toBe(0);
  });
});

describe('GeoService.startWalkMode', () => {
  const TIMEOUT_TEXT =
    'TimeoutException after 0:00:08.000000: Time limit reached while waiting for position update.';
  let p: TestPlatform;
  let got: { positions: [number, number][]; errors: string[]; done: number };

  const listen = () =>
    GeoService.startWalkMode().listen({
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
    p.positioning.emit(-16.50003, -68.15); // 1.1 m from the last delivered: held back
    expect(got.positions).toEqual([
      [-16.5, -68.15],
      [-16.50002, -68.15],
    ]);
  });

  it('ends with the time-out error after 8 s without a delivered position, counting from each delivery', async () => {
    listen();
    await vi.advanceTimersByTimeAsync(7_000);
    p.positioning.emit(-16.5, -68.15);
    await vi.advanceTimersByTimeAsync(7_000);
    p.positioning.emit(-16.5, -68.15); // standing still does not restart the clock
    expect(got.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(got).toEqual({ positions: [[-16.5, -68.15]], errors: [TIMEOUT_TEXT], done: 1 });
    expect(p.positioning.activeWatches()).toBe(0);
    p.positioning.emit(-16.6, -68.15);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(got).toEqual({ positions: [[-16.5, -68.15]], errors: [TIMEOUT_TEXT], done: 1 });
  });

  it('passes platform errors on and keeps delivering after them', () => {
    listen();
    p.positioning.fail(new Error('Permiso denegado'));
    p.positioning.emit(-16.5, -68.15);
    expect(got).toEqual({ positions: [[-16.5, -68.15]], errors: ['Permiso denegado'], done: 0 });
  });

  it('stops the platform watch and the clock on cancel', async () => {
    const sub = listen();
    expect(p.positioning.activeWatches()).toBe(1);
    sub.cancel();
    sub.cancel();
    expect(p.positioning.activeWatches()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got.errors).toEqual([]);
  });
});

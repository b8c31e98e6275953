// A boundary's arithmetic: its area, its stored GeoJSON text and the count, crossing and area rules of a walk.
import { describe, expect, it, vi } from 'vitest';
import type { Punto } from '../models/parcela';
import { NOTCH_AFTER_CUT } from '../../test/walks';
import { GeoService, TEXTO_CRUCE } from './geo_service';

/**
 * An open ring as [lat, lon]: four corners starting in the south-west, with the start not repeated
 * at the end.
 */
const WALK: Punto[] = [
  [-16.5, -68.15],
  [-16.5, -68.149],
  [-16.499, -68.149],
  [-16.499, -68.15],
];
/**
 * The same walk as stored: each pair turned to longitude first and the first corner repeated, so
 * four points give five positions.
 */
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
  // At latitude 16.5 the cosine is about 0.9588, which takes the equator square's 1.2392 ha down
  // to the worked example's 1.1882 ha. Closing the ring adds a side of no length, and the walk
  // turned round here still starts at the same corner, so all three variants agree to the last
  // digit.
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
    // `toBe` compares exactly, with no tolerance, and would also tell -0 from 0, so the rows
    // without area must give a plain 0.
    expect(GeoService.calcularAreaHectareas(points)).toBe(area);
  });

  it('takes the cosine of the first point only, so where the walk starts shifts the last digits', () => {
    // Reversing the whole list makes [-16.499, -68.15] the first point. It lies nearer the
    // equator, so its cosine and the area come out slightly larger.
    const reversed = [...WALK].reverse();
    expect(GeoService.calcularAreaHectareas(reversed)).toBe(1.1881892116564146);
  });
});

describe('GeoService.puntosToGeoJson', () => {
  it('closes the ring once, longitude first, compact, without touching the caller list', () => {
    // Copies every pair as well as the list; with shared pairs, a change made by the method would
    // alter `WALK` too and the comparison below would still pass.
    const walk = WALK.map((p) => [...p] as Punto);
    expect(GeoService.puntosToGeoJson(walk)).toBe(WALK_TEXT);
    expect(walk).toEqual(WALK);
    expect(GeoService.puntosToGeoJson([...WALK, [-16.5, -68.15]])).toBe(WALK_TEXT);
  });

  it('closes a walk that ends near but not exactly on its start', () => {
    // The last point is 1e-13 of a degree off the start. The comparison is exact, so the ring gets
    // its closing point: 4 + 1 + 1 = 6 positions.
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
    // Three corners of this square enclose roughly 1,500 ha, far above the maximum, so getting the
    // count message proves the count is judged first.
    expect(GeoService.validarRecorrido(square(0.05).slice(0, 3))).toEqual({
      valido: false,
      error: 'Se necesitan al menos 4 puntos para delimitar la parcela',
    });
    expect(GeoService.validarRecorrido([])).toMatchObject({ valido: false });
  });

  // The limits are compared with the unrounded area and only the message rounds: 0.0996 ha is
  // refused although it reads 0.10, and 100.004 ha although it reads 100.00.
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
      // Both limits are inclusive, since the rules refuse only `area < 0.1` and `area > 100`.
      for (const limit of [0.1, 100]) {
        spy.mockReturnValue(limit);
        expect(GeoService.validarRecorrido(WALK)).toEqual({ valido: true, area_ha: limit, total_puntos: 4 });
      }
      spy.mockReturnValue(1.1881830690488149);
      // `total_puntos` counts the points as handed in, so the repeated start makes it 5.
      expect(GeoService.validarRecorrido([...WALK, WALK[0]!])).toEqual({
        valido: true,
        area_ha: 1.1881830690488149,
        total_puntos: 5,
      });
    } finally {
      // Restored even when an expectation fails, or the pinned area would leak into the tests that
      // follow.
      spy.mockRestore();
    }
  });
});

describe('GeoService.validarRecorrido refuses a crossing before the area', () => {
  // Corners on a grid of 0.001 degree (about 110 m) at the equator, [lat, lon].
  const grid = (...corners: [number, number][]): Punto[] => corners.map(([y, x]) => [y * 0.001, x * 0.001]);

  // The number in each row is a floor for the area in hectares. The bow-tie [0,0], [3,1], [0,1],
  // [1,0] nets one grid cell, about 1.24 ha, which the area rule would accept; the one with
  // corners at 60 and 20 nets 400 cells, about 496 ha, which it would call too large.
  it.each<[string, Punto[], number]>([
    // Lobes of one size cancel out: the area rule alone says "too small".
    ['a symmetric bow-tie', grid([0, 0], [1, 1], [0, 1], [1, 0]), 0],
    ['an uneven bow-tie whose area passes', grid([0, 0], [3, 1], [0, 1], [1, 0]), 0.1],
    ['a corner that touches the far side', grid([0, 0], [0, 4], [4, 4], [0, 2], [4, 0]), 1],
    ['an uneven bow-tie of more than 100 ha', grid([0, 0], [60, 20], [0, 20], [20, 0]), 100],
    ['sides that meet only once cut to 6 decimals', [...NOTCH_AFTER_CUT], 0.1],
  ])('%s', (_name, points, minArea) => {
    expect(GeoService.calcularAreaHectareas(points)).toBeGreaterThanOrEqual(minArea);
    expect(GeoService.validarRecorrido(points)).toEqual({ valido: false, error: TEXTO_CRUCE });
  });

  it('leaves a stand-still to the area rule and lets a plain square through', () => {
    // Five equal points pass the count and are not taken for a crossing, so the walk reaches the
    // area rule with 0 ha.
    const still: Punto[] = Array.from({ length: 5 }, () => [-16.5, -68.15]);
    expect(GeoService.validarRecorrido(still)).toEqual({
      valido: false,
      error: 'El area es muy pequena (0.00 ha). Minimo 0.1 ha',
    });
    expect(GeoService.validarRecorrido(square(0.001))).toMatchObject({ valido: true, total_puntos: 4 });
  });
});

import { MAX_GEOJSON_BYTES } from '@veltora/contracts/enums';
import { checkWalk } from '@veltora/geometry';
import { describe, expect, it } from 'vitest';
import { Parcela, type Punto } from '../models/parcela';
import {
  anilloDePunto,
  buscarSuperposiciones,
  TEXTO_GEOMETRIA_VALIDA,
  textoSuperposicion,
  verificarGeometria,
} from './geo_checks';
import { GeoService, TEXTO_CRUCE } from './geo_service';
import { NOTCH_AFTER_CUT } from '../../test/walks';

// The worked example: about 1.19 ha near Caranavi.
const square: Punto[] = [
  [-16.5, -68.15],
  [-16.5, -68.149],
  [-16.499, -68.149],
  [-16.499, -68.15],
];
const stored = (nombre: string, puntos: Punto[] | null) =>
  new Parcela({
    nombre,
    municipio: 'Caranavi',
    areaHa: 1,
    geojson: puntos ? GeoService.puntosToGeoJson(puntos) : '{}',
  });
const shifted = (dLon: number) => square.map(([lat, lon]): Punto => [lat, lon + dLon]);

/** A round walk of `n` points about 560 m across the centre, every coordinate written with 12 decimals. */
const circle = (n: number): Punto[] =>
  Array.from({ length: n }, (_, i): Punto => {
    const a = (2 * Math.PI * i) / n;
    return [-16.5 + 0.0051 * Math.sin(a) + 1e-13, -68.15 + 0.0053 * Math.cos(a) + 1e-13];
  });

describe('verificarGeometria', () => {
  it('refuses a boundary longer than the server keeps before any other check, saying the walk is kept', () => {
    const puntos = circle(14000);
    const bytes = GeoService.puntosToGeoJson(puntos).length;
    expect(bytes).toBeGreaterThan(MAX_GEOJSON_BYTES);
    expect(verificarGeometria(puntos)).toEqual({
      valida: false,
      mensaje:
        `El limite es demasiado largo para guardarlo (${Math.ceil(bytes / 1024)} kB, maximo 512 kB). ` +
        'El recorrido no se pierde: sigue en este telefono.',
      cruces: [],
    });
  });

  it('accepts the worked example and a walk with every kind of number the stored text writes', () => {
    expect(verificarGeometria(square)).toEqual({ valida: true, mensaje: TEXTO_GEOMETRIA_VALIDA, cruces: [] });
    // Whole degrees ("-16.0") and values written in exponent form ("1e-7") read back too.
    const odd: Punto[] = [
      [1e-7, -68],
      [1e-7, -67.999],
      [0.001, -67.999],
      [0.001, -68],
    ];
    expect(verificarGeometria(odd).valida).toBe(true);
  });

  it('refuses a bow-tie whose lobes would still pass the area limits, with the place of the crossing', () => {
    // Lobes of unequal size: the area rule alone would accept it.
    const bowTie: Punto[] = [
      [-16.5, -68.15],
      [-16.497, -68.149],
      [-16.5, -68.149],
      [-16.499, -68.15],
    ];
    // The walk's own verdict already refuses it; the save checks again on the stored text.
    expect(GeoService.validarRecorrido(bowTie)).toEqual({ valido: false, error: TEXTO_CRUCE });
    const verdict = verificarGeometria(bowTie);
    expect(verdict.valida).toBe(false);
    expect(verdict.mensaje).toBe(TEXTO_CRUCE);
    expect(verdict.cruces).toHaveLength(1);
    expect(verdict.cruces[0]![0]).toBeCloseTo(-16.49925, 9);
    expect(verdict.cruces[0]![1]).toBeCloseTo(-68.14975, 9);
  });

  it('refuses last a walk that passes the stored-text checks but whose sides meet once cut to 6 decimals', () => {
    // The notch passes every other check; only the cut makes its sides touch.
    const notch: Punto[] = [...NOTCH_AFTER_CUT];
    expect(GeoService.validarRecorrido(notch)).toEqual({ valido: false, error: TEXTO_CRUCE });
    expect(checkWalk(GeoService.puntosToGeoJson(notch)).ok).toBe(true);
    expect(verificarGeometria(notch)).toEqual({
      valida: false,
      mensaje:
        'Geometria no valida: con las coordenadas cortadas a 6 decimales dos lados del anillo se cruzan o se tocan',
      cruces: [[-16.499, -68.1495]],
    });
    // Corners that merge once cut leave enough of the ring: nothing to refuse.
    expect(
      verificarGeometria([...square.slice(0, 2), [-16.4999999, -68.1490004], ...square.slice(2)]).valida,
    ).toBe(true);
  });

  it('names the broken rule when it is not a crossing', () => {
    const threeCorners: Punto[] = [...square.slice(0, 3), square[1]!];
    expect(verificarGeometria(threeCorners)).toEqual({
      valida: false,
      mensaje: 'Geometria no valida: el anillo necesita al menos 4 puntos distintos',
      cruces: [],
    });
  });
});

describe('buscarSuperposiciones', () => {
  it('names stored parcels overlapping more than 5 % of the smaller one, largest first', () => {
    const parcelas = [
      stored('Sin mapa', null),
      stored('Lejana', shifted(0.01)),
      stored('Vecina 4 %', shifted(0.00096)),
      stored('Vecina 6 %', shifted(0.00094)),
      stored('Mitad', shifted(0.0005)),
    ];
    const found = buscarSuperposiciones(square, parcelas);
    expect(found.map((s) => s.nombre)).toEqual(['Mitad', 'Vecina 6 %']);
    expect(found[0]!.porcentaje).toBeCloseTo(50, 0);
    expect(found[1]!.porcentaje).toBeCloseTo(6, 0);
    expect(textoSuperposicion(found)).toBe(
      'Se superpone con Mitad (50 %), Vecina 6 % (6 %). Guardar de todos modos?',
    );
    expect(textoSuperposicion([{ nombre: 'A', porcentaje: 5.2 }])).toBe(
      'Se superpone con A (5.2 %). Guardar de todos modos?',
    );
  });
});

describe('buscarSuperposiciones with point plots', () => {
  // The square spans -68.15..-68.149; a point on its east side has half its circle inside.
  const punto = (nombre: string, lon: number, areaHa: number) =>
    new Parcela({ nombre, municipio: 'Caranavi', areaHa, geojson: GeoService.geojsonDePunto(-16.4995, lon) });

  it('takes a stored point as the circle of its declared area', () => {
    const found = buscarSuperposiciones(square, [
      punto('Dentro', -68.1495, 0.2),
      punto('En el borde', -68.149, 0.2),
      // Its point lies 50 m east of the side, but its 4 ha reach 113 m: it covers more than half of the square.
      punto('Grande y cerca', -68.14853, 4),
      punto('Lejos', -68.14, 4),
    ]);
    expect(found.map((s) => [s.nombre, Math.round(s.porcentaje)])).toEqual([
      ['Dentro', 100],
      ['Grande y cerca', 54],
      ['En el borde', 50],
    ]);
  });

  it('checks a new point by its circle against walked parcels and stored points', () => {
    const ring = anilloDePunto(-16.4995, -68.1495, 0.2);
    expect(ring[0]).toEqual(ring.at(-1));
    expect(buscarSuperposiciones(ring, [stored('Cuadro', square), punto('Otro punto', -68.1495, 1)])).toEqual(
      [
        { nombre: 'Cuadro', porcentaje: expect.closeTo(100, 0) },
        { nombre: 'Otro punto', porcentaje: expect.closeTo(100, 0) },
      ],
    );
  });
});

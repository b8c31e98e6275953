/*
 * Pins the limits and wording of the doubtful-point rules by feeding them hand-built fixes. The
 * `at` helper keeps the longitude fixed, so distance depends on latitude alone and speed follows
 * from the two timestamps. The tables probe both sides of each limit for single pairs, while the
 * longer walks check that every point is judged against its current predecessor.
 */
import { describe, expect, it } from 'vitest';
import { PuntoRecorrido } from '../models/punto_recorrido';
import {
  esDudoso,
  esperarMejorSenal,
  marcarDudosos,
  motivoDudoso,
  nivelPrecision,
  preguntaDudosos,
  textoDudosos,
} from './walk_marks';

// One degree of latitude is about 111,195 m on the mean sphere: 0.0001 degree is about 11.1 m.
const at = (seq: number, latitud: number, tiempoMs: number, precisionM: number | null = 3) =>
  new PuntoRecorrido({ seq, latitud, longitud: -68.15, precisionM, tiempoMs });

describe('accuracy levels', () => {
  // Both limits are inclusive: 5 still reads good and 15 still reads amber. Zero is a real
  // reading, and only null means unknown.
  it.each<[number | null, string]>([
    [0, 'buena'],
    [5, 'buena'],
    [5.1, 'media'],
    [15, 'media'],
    [15.01, 'mala'],
    [150, 'mala'],
    [null, 'desconocida'],
  ])('%s m reads %s', (metres, level) => {
    expect(nivelPrecision(metres)).toBe(level);
  });
});

describe('doubtful points', () => {
  const a = at(1, -16.5, 0);
  // With no previous point, accuracy alone decides. A zero or negative time gap between separated
  // points counts as infinite speed, so it is doubtful however short the distance.
  it.each<[string, PuntoRecorrido | undefined, PuntoRecorrido, boolean]>([
    ['the first point, accurate', undefined, at(2, -16.5, 0, 15), false],
    ['the first point, 16 m accuracy', undefined, at(2, -16.5, 0, 16), true],
    ['11 m in 3 s (3.7 m/s)', a, at(2, -16.4999, 3000), false],
    ['11 m in 2 s (5.6 m/s)', a, at(2, -16.4999, 2000), true],
    ['4.99 m/s', a, at(2, -16.5 + 4.99 / 111195, 1000), false],
    ['5.01 m/s', a, at(2, -16.5 + 5.01 / 111195, 1000), true],
    ['11 m at the same instant', a, at(2, -16.4999, 0), true],
    ['a fix stamped before the last one', a, at(2, -16.4999, -1000), true],
    ['a 150 m jump in 10 s', a, at(2, -16.5 + 150 / 111195, 10_000), true],
    ['unknown accuracy at walking speed', a, at(2, -16.4999, 10_000, null), false],
  ])('%s', (_name, before, point, doubtful) => {
    expect(esDudoso(before, point)).toBe(doubtful);
  });

  it('marks a spike and the return from it, and clears the return once the spike is taken back', () => {
    // The third point lies 0.0014 degree from the second, about 156 m in 10 s or 15.6 m/s, and the
    // way back is about 14.5 m/s. Without it, the last point is 11 m and 20 s from the second,
    // about 0.6 m/s.
    const walk = [at(1, -16.5, 0), at(2, -16.4999, 10_000), at(3, -16.4985, 20_000), at(4, -16.4998, 30_000)];
    const marks = marcarDudosos(walk);
    expect(marks).toEqual([false, false, true, true]);
    expect(textoDudosos(marks.filter(Boolean).length)).toBe('2 puntos dudosos');
    expect(marcarDudosos(walk.filter((p) => p.seq !== 3))).toEqual([false, false, false]);
    expect(textoDudosos(1)).toBe('1 punto dudoso');
  });
});

describe('why a point is doubtful', () => {
  const a = at(1, -16.5, 0);
  it.each<[string, PuntoRecorrido | undefined, PuntoRecorrido, string | null]>([
    ['a good point', a, at(2, -16.4999, 10_000), null],
    ['the first point, 25.4 m accuracy', undefined, at(1, -16.5, 0, 25.4), 'precision 25 m'],
    ['a 150 m jump in 2 s', a, at(2, -16.5 + 150 / 111195, 2000), 'salto de 150 m en 2 s'],
    ['both at once', a, at(2, -16.5 + 150 / 111195, 2000, 40), 'precision 40 m, salto de 150 m en 2 s'],
    ['11 m at the same instant', a, at(2, -16.4999, 0), 'salto de 11 m en 0 s'],
  ])('%s', (_name, before, point, motivo) => {
    expect(motivoDudoso(before, point)).toBe(motivo);
    // A mark and its reason must agree, or the screen could flag a point it cannot explain.
    expect(esDudoso(before, point)).toBe(motivo !== null);
  });

  it('asks about each doubtful point by its number in the walk as it is now', () => {
    // The first point has no predecessor, so its 25 m accuracy is what makes it doubtful.
    const walk = [
      at(1, -16.5, 0, 25),
      at(2, -16.4999, 10_000),
      at(3, -16.4985, 20_000),
      at(4, -16.4998, 30_000),
    ];
    expect(preguntaDudosos(walk)).toBe(
      [
        'Hay 3 puntos dudosos. Guardar de todos modos?',
        'Punto 1: precision 25 m',
        'Punto 3: salto de 156 m en 10 s',
        'Punto 4: salto de 145 m en 10 s',
      ].join('\n'),
    );
    // Taking the spike back leaves one question, in the singular, with the later point renumbered.
    const sinPico = walk.filter((p) => p.seq !== 3);
    expect(preguntaDudosos(sinPico)).toBe(
      'Hay 1 punto dudoso. Guardar de todos modos?\nPunto 1: precision 25 m',
    );
    // Dropping the inaccurate first point too leaves two good fixes at walking pace, so a save has
    // nothing to ask.
    expect(preguntaDudosos(sinPico.slice(1))).toBeNull();
  });

  // A missing reading does not ask for a wait, and exactly 15 m is still acceptable.
  it.each<[number | null | undefined, boolean]>([
    [undefined, false],
    [null, false],
    [15, false],
    [15.5, true],
  ])('before a walk, %s m asks to wait: %s', (metres, wait) => {
    expect(esperarMejorSenal(metres)).toBe(wait);
  });
});

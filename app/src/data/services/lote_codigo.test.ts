import { describe, expect, it } from 'vitest';
import { codigoLoteUnico } from './lote_codigo';

const BASE = 'LOT-20261220-1153';

describe('unique lot code', () => {
  it.each<[string[], string]>([
    [[], BASE],
    [['LOT-20261220-1152', 'OTRO'], BASE],
    [[BASE], `${BASE}-2`],
    [[BASE, `${BASE}-2`], `${BASE}-3`],
    // The first free suffix, even below a taken one: a deleted lot's code is free again.
    [[BASE, `${BASE}-3`], `${BASE}-2`],
    // The base alone free again: it is taken before any suffix.
    [[`${BASE}-2`], BASE],
    [[BASE, ...Array.from({ length: 10 }, (_, i) => `${BASE}-${i + 2}`)], `${BASE}-12`],
    // Only exact codes count: a longer code that starts with a taken one is another code.
    [[BASE, `${BASE}-2X`, `${BASE}-20`], `${BASE}-2`],
  ])('with %j stored gives %s', (tomados, codigo) => {
    expect(codigoLoteUnico(BASE, new Set(tomados))).toBe(codigo);
  });
});

// Small plots near Caranavi and the fixture table's runner, shared by the EU check's tests.
import { expect } from 'vitest';
import type { Position } from '../../base.js';
import { checkForEu } from '../check.js';
import type { EuCode } from '../types.js';

// About 100 m a side, counter-clockwise.
export const [W, S, E, N] = [-68.15, -16.5, -68.149, -16.499];
export const square: Position[] = [
  [W, S],
  [E, S],
  [E, N],
  [W, N],
  [W, S],
];

export const props = {
  ProducerName: 'Ana Quispe',
  ProducerCountry: 'BO',
  ProductionPlace: 'Caranavi',
  Area: 1.2,
};

export const polygon = (...rings: unknown[]) => ({ type: 'Polygon', coordinates: rings });
export const point = (lon: unknown, lat: unknown) => ({ type: 'Point', coordinates: [lon, lat] });
export const feature = (geometry: unknown, properties: unknown = props) => ({
  type: 'Feature',
  properties,
  geometry,
});
export const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

/** One way a real file fails: its input (parsed, or text) and the codes the check must give, no more. */
export type Fixture = [name: string, input: unknown, codes: EuCode[]];

export function expectCodes(input: unknown, codes: readonly EuCode[]) {
  const verdict = checkForEu(input);
  expect([...new Set(verdict.findings.map((f) => f.code))].sort(), JSON.stringify(verdict.findings)).toEqual(
    [...codes].sort(),
  );
  expect(verdict.ok).toBe(codes.length === 0);
  for (const f of verdict.findings) expect(f.msg).toMatch(/^[\x20-\x7e]+$/);
}

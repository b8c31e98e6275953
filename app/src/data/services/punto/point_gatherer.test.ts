/*
 * Feeds made-up streams of position fixes through the step function and checks the state they end
 * in. A small builder turns short descriptions into timed fixes around one spot, and a fold
 * carries the state from fix to fix as the app would. The cases cover when the point is ready,
 * which fixes are dropped, and how the mean and the shown accuracy follow.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../../platform/positioning/types';
import { distanceMetres } from '../walk_marks';
import { INITIAL_PUNTO, stepPunto, type PuntoState } from './point_gatherer';

const LAT = -16.5;
const LON = -68.15;
/**
 * One metre in degrees of latitude. The streams move north and south only, since a degree of
 * longitude is shorter away from the equator.
 */
const METRE = 1 / 111_320;

/**
 * An accuracy of null means the phone gave none; leaving it out means the default of 5 m.
 */
type Fix = { dt?: number; acc?: number | null; north?: number };

/** A stream of fixes around one spot, `dt` ms apart (1 s by default), 5 m accuracy unless given. */
function stream(fixes: readonly Fix[]): Position[] {
  let t = 1_000_000;
  return fixes.map((f, i) => {
    // The first fix ignores its dt, so n fixes span n - 1 gaps.
    t += i === 0 ? 0 : (f.dt ?? 1000);
    // A metre of jitter, as a phone standing still reports.
    const jitter = ((i % 3) - 1) * 0.5 * METRE;
    const position: Position = {
      latitude: LAT + (f.north ?? 0) * METRE + jitter,
      longitude: LON,
      timestamp: t,
    };
    // For null the property is left off altogether, as in a fix that does not tell its accuracy.
    if (f.acc !== null) position.accuracy = f.acc ?? 5;
    return position;
  });
}

/**
 * Starting from a given state lets a test stop midway, look, and go on with the rest of the
 * stream.
 */
const run = (fixes: readonly Position[], from: PuntoState = INITIAL_PUNTO) => fixes.reduce(stepPunto, from);
const good = (n: number, fix: Fix = {}) => Array.from({ length: n }, () => fix);

describe('stepPunto', () => {
  // Readiness needs 10 s, 10 fixes heard and 5 kept, all at once. Eleven fixes a second apart span
  // 10 s, ten span only 9 s, and twenty at 250 ms span 4.75 s. With four kept of eleven, time and
  // count suffice but the kept ones do not, so insuficiente is set instead.
  it.each<[string, Fix[], { total: number; kept: number; listo: boolean; insuficiente: boolean }]>([
    ['11 good fixes over 10 s', good(11), { total: 11, kept: 11, listo: true, insuficiente: false }],
    ['10 fixes over only 9 s', good(10), { total: 10, kept: 10, listo: false, insuficiente: false }],
    [
      '20 fixes within 5 s',
      good(20, { dt: 250 }),
      { total: 20, kept: 20, listo: false, insuficiente: false },
    ],
    ['3 fixes over 12 s', good(3, { dt: 6000 }), { total: 3, kept: 3, listo: false, insuficiente: false }],
    [
      'fixes worse than 10 m dropped, 10 m itself kept',
      [...good(4, { acc: 10 }), ...good(4, { acc: 10.5 }), ...good(3, { acc: 25 })],
      { total: 11, kept: 4, listo: false, insuficiente: true },
    ],
    [
      'fixes that tell no accuracy dropped',
      [...good(6), ...good(5, { acc: null })],
      { total: 11, kept: 6, listo: true, insuficiente: false },
    ],
    [
      'two stray fixes 40 m away 1 s after their neighbour, reporting 5 m, dropped',
      [...good(4), { north: 40 }, ...good(4), { north: -40 }, ...good(3)],
      { total: 13, kept: 11, listo: true, insuficiente: false },
    ],
  ])('%s', (_name, fixes, expected) => {
    const state = run(stream(fixes));
    expect({
      total: state.total,
      kept: state.kept.length,
      listo: state.listo,
      insuficiente: state.insuficiente,
    }).toEqual(expected);
  });

  it('gives the mean of the kept fixes only, unmoved by the stray ones', () => {
    const fixes = stream([...good(4), { north: 40 }, ...good(4), { north: 40 }, ...good(3)]);
    const state = run(fixes);
    // Indexes 4 and 9 are the strays: four good fixes, a stray, four good, a stray, three good.
    const kept = fixes.filter((_, i) => i !== 4 && i !== 9);
    expect(state.kept).toEqual(kept);
    expect(state.media!.latitude).toBeCloseTo(kept.reduce((s, f) => s + f.latitude, 0) / kept.length, 12);
    expect(
      distanceMetres({ latitude: LAT, longitude: LON, timestamp: 0 }, { ...state.media!, timestamp: 0 }),
    ).toBeLessThan(1);
  });

  it('keeps trying after too few kept, and is ready once enough good fixes come', () => {
    // The first 11 fixes span 10 s but keep only 2. The last 3 bring the kept to 5, which is just
    // enough. One stream is cut in two so that the times run on.
    const fixes = stream([...good(2), ...good(9, { acc: 30 }), ...good(3)]);
    const poor = run(fixes.slice(0, 11));
    expect(poor).toMatchObject({ insuficiente: true, listo: false, precisionM: 30 });
    expect(run(fixes.slice(11), poor)).toMatchObject({ insuficiente: false, listo: true, precisionM: 5 });
  });

  it('has no point and no accuracy before the first fix, and shows the last fix accuracy after', () => {
    expect(INITIAL_PUNTO).toMatchObject({ total: 0, media: null, precisionM: null, listo: false });
    // An older accuracy is not carried over: after 3 m, a silent fix gives null.
    expect(run(stream([{ acc: 3 }, { acc: null }])).precisionM).toBeNull();
    expect(run(stream([{ acc: null }, { acc: 7 }])).precisionM).toBe(7);
  });
});

/*
 * Checks where a walk's sides cross or touch, by feeding lists of events through the walk state
 * machine and reading the crossings it keeps. The same shapes go through the ways a crossing can
 * be found: point by point, again over the whole list after a removal or a resumed draft, and at
 * the stop, when the closing side counts too. Corners are given in metres, so the expected meeting
 * points can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { PuntoRecorrido } from '../../models/punto_recorrido';
import { TEXTO_CRUCE } from '../geo_service';
import { at, play, SQUARE } from '../../../test/walk_events';
import { hayCruce, stepWalk, type WalkEvent, type WalkState } from './walk_machine';

/** Corners in metres north and east, walked at 1 m/s between them. */
function walked(...corners: [number, number][]): WalkEvent[] {
  return corners.map(([north, east], i) => at(north, east, i * 60));
}
const numbers = (state: WalkState) => state.walk.cruces.map((c) => c.numero);

describe('crossings while walking', () => {
  it.each<[string, WalkEvent[], number[]]>([
    ['a symmetric bow-tie', walked([0, 0], [40, 40], [0, 40], [40, 0]), [4]],
    ['an uneven bow-tie', walked([0, 0], [120, 40], [0, 40], [40, 0]), [4]],
    ['a corner on an earlier side', walked([0, 0], [0, 80], [80, 80], [0, 40]), [4]],
    ['a walk that turns straight back', walked([0, 0], [0, 40], [0, 20]), [3]],
    // The side back to the first point would cross, but that side is judged only at the stop.
    ['a square walked in a Z', walked([0, 0], [0, 40], [40, 0], [40, 40]), []],
    ['a square', SQUARE, []],
  ])('%s is marked at the point that made it', (_name, stream, expected) => {
    // Without a stop, only the sides between consecutive points are judged. In the symmetric
    // bow-tie the third side, from (0, 40) to (40, 0), meets the first at (20, 20), so point 4 is
    // marked.
    const { state } = play([{ kind: 'start' }, ...stream]);
    expect(numbers(state)).toEqual(expected);
    expect(hayCruce(state)).toBe(expected.length > 0);
    expect(state.walkError).toBeNull();
  });

  it('marks a crossing where the sides meet, and undo takes it back', () => {
    const bowTie = play([{ kind: 'start' }, ...walked([0, 0], [40, 40], [0, 40], [40, 0])]).state;
    expect(bowTie.walk.cruces).toHaveLength(1);
    const { punto } = bowTie.walk.cruces[0]!;
    // A position is accepted even without a start, so this one-point walk turns 20 m north and 20
    // m east into degrees just as the walk itself does.
    const middle = play([at(20, 20, 0)]).state.walk.puntos[0]!;
    // Where the sides meet once cut to 6 decimals.
    expect(punto[0]).toBeCloseTo(middle.latitud, 5);
    expect(punto[1]).toBeCloseTo(middle.longitud, 5);

    // Undo judges the remaining three points whole instead of dropping the last crossing from the
    // list.
    const undone = stepWalk(bowTie, { kind: 'undo' }).state;
    expect(undone.walk.cruces).toEqual([]);
    expect(hayCruce(undone)).toBe(false);
    // Walking on clear of the first side adds nothing.
    expect(play([at(40, 60, 300)], undone).state.walk.cruces).toEqual([]);
  });

  it('judges the whole walk again when a point in the middle goes, and when a draft is resumed', () => {
    // The fourth point crosses the first side; the fifth is fine after it.
    const stream = walked([0, 0], [40, 40], [0, 40], [40, 0], [60, 0]);
    const walking = play([{ kind: 'start' }, ...stream]).state;
    expect(numbers(walking)).toEqual([4]);
    // Without (40, 40) the path runs (0, 0), (0, 40), (40, 0), (60, 0), and no side meets an
    // earlier one.
    const withoutSecond = stepWalk(walking, { kind: 'removePoint', seq: 2 }).state;
    expect(withoutSecond.walk.cruces).toEqual([]);

    const draft = walking.walk.puntos.map((p) => new PuntoRecorrido({ ...p }));
    const resumed = play([{ kind: 'draftRead', puntos: draft }, { kind: 'resumeDraft' }]).state;
    expect(numbers(resumed)).toEqual([4]);
    expect(hayCruce(resumed)).toBe(true);
  });

  it('a stop judges the closing side too, and names the crossing before the area', () => {
    const cases: WalkEvent[][] = [
      walked([0, 0], [0, 40], [40, 0], [40, 40]),
      walked([0, 0], [40, 40], [0, 40], [40, 0]),
    ];
    for (const stream of cases) {
      // In the Z only the closing side, (40, 40) to (0, 0), crosses, so `walk.cruces` stays empty
      // and `hayCruce` has to find it in `geometria`.
      const { state } = play([{ kind: 'start' }, ...stream, { kind: 'stop' }]);
      expect(state.walkError).toBe(TEXTO_CRUCE);
      expect(state.areaHa).toBeNull();
      expect(state.geometria?.cruces).toHaveLength(1);
      expect(hayCruce(state)).toBe(true);
    }
  });
});

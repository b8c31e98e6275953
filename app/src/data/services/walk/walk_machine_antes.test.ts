/*
 * Covers the time before a walk, when the phone is asked for its position again and again so that
 * its accuracy stays current. Each accepted fix asks for a later `relocate`, which asks for the
 * next fix, and the loop ends once the walk has started or has points.
 */
import { describe, expect, it } from 'vitest';
import { stepWalk, type WalkEvent } from './walk_machine';
import { fix, kinds, play, SQUARE } from '../../../test/walk_events';

const located = (accuracy: number | null, north = 0): WalkEvent => ({
  kind: 'located',
  position: fix(north, 0, 0, accuracy),
});

describe('before the walk', () => {
  it('centres the map on the first fix only, shows each fix accuracy and asks the phone again', () => {
    const first = play([{ kind: 'open' }, located(30)]);
    expect(first.state.precisionAntes).toBe(30);
    // The first two effects belong to `open`, so they are skipped.
    expect(first.effects.slice(2)).toEqual([
      { kind: 'follow', point: first.state.currentPosition },
      { kind: 'locateLater' },
    ]);

    // A later fix moves the marker and the accuracy, not the camera the technician may have moved.
    const later = play([{ kind: 'relocate' }, located(null, 10)], first.state);
    // No `follow` here, because `currentPosition` was already set by the first fix.
    expect(kinds(later.effects)).toEqual(['locate', 'locateLater']);
    expect(later.state.precisionAntes).toBeNull();
    expect(later.state.currentPosition).not.toEqual(first.state.currentPosition);
  });

  it('stops asking once the walk starts, and a late answer does not move the walk', () => {
    const walking = play([located(8), { kind: 'start' }, ...SQUARE.slice(0, 2)]).state;
    expect(kinds(stepWalk(walking, { kind: 'relocate' }).effects)).toEqual([]);
    const late = stepWalk(walking, located(3, 500));
    // The same object comes back, so a late answer changes nothing, and without `locateLater` it
    // does not restart the loop.
    expect(late.state).toBe(walking);
    expect(late.effects).toEqual([]);

    // Stopped with points, still nothing; a reset asks again for the next walk.
    const stopped = play([{ kind: 'stop' }], walking).state;
    expect(stepWalk(stopped, { kind: 'relocate' }).effects).toEqual([]);
    expect(kinds(play([{ kind: 'reset' }, { kind: 'relocate' }], stopped).effects)).toContain('locate');
  });
});

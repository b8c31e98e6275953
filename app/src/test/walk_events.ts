// Position events and a player for the walk's state machine, shared by its tests.
import {
  INITIAL_WALK,
  stepWalk,
  type WalkEffect,
  type WalkEvent,
  type WalkState,
} from '../data/services/walk/walk_machine';

// Fixes placed in metres north and east of one corner; 1 m of latitude is 1/111,195 degree on the mean sphere.
const ORIGIN = { latitude: -16.5, longitude: -68.15 };
const M_LAT = 1 / 111195;
const M_LON = M_LAT / Math.cos((ORIGIN.latitude * Math.PI) / 180);

/** `accuracy` null: the phone did not say. */
export function fix(north: number, east: number, seconds: number, accuracy: number | null = 4) {
  return {
    latitude: ORIGIN.latitude + north * M_LAT,
    longitude: ORIGIN.longitude + east * M_LON,
    ...(accuracy === null ? {} : { accuracy }),
    timestamp: 1_700_000_000_000 + seconds * 1000,
  };
}
export const at = (north: number, east: number, seconds: number, accuracy: number | null = 4): WalkEvent => ({
  kind: 'position',
  position: fix(north, east, seconds, accuracy),
});

/** A 40 m square walked at 1 m/s: about 0.16 ha. */
export const SQUARE = [at(0, 0, 0), at(0, 40, 40), at(40, 40, 80), at(40, 0, 120)];

export function play(events: readonly WalkEvent[], from: WalkState = INITIAL_WALK) {
  let state = from;
  const effects: WalkEffect[] = [];
  for (const event of events) {
    const next = stepWalk(state, event);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects };
}
export const kinds = (effects: readonly WalkEffect[]) => effects.map((e) => e.kind);
export const seqs = (state: WalkState) => state.walk.puntos.map((p) => p.seq);

// Walks shared by the unit tests and the journeys (latitude first, as the phone records them).
import type { Punto } from '../data/models/parcela';

/**
 * A notch from the south side whose tip stops 3 cm short of the north side: as stored it passes every check,
 * cut to 6 decimals it touches the opposite side.
 */
export const NOTCH_AFTER_CUT: readonly Punto[] = [
  [-16.5, -68.15],
  [-16.5, -68.1496],
  [-16.4990003, -68.1495],
  [-16.5, -68.1494],
  [-16.5, -68.149],
  [-16.499, -68.149],
  [-16.499, -68.15],
];

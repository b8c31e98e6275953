// Parcel boundary checks shared by the phone, the server and the office console.
export { checkPolygonBase, type GeometryProblem, type GeometryVerdict, type Position } from './base.js';
export { checkBoundaryBase, checkPointArea, pointOf, POINT_MAX_HA, POINT_MIN_HA } from './point.js';
export { checkWalk, type WalkCode, type WalkProblem, type WalkVerdict } from './walk.js';
export {
  counterClockwise,
  formatCoordinate,
  formatPoint,
  formatPolygon,
  formatRing,
  MIN_DECIMALS,
} from './coordinates.js';
export { overlapShare, pointCircle } from './overlap.js';
export { areaMismatch, ringAreaHa } from './area.js';

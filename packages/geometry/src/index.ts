// Parcel boundary checks shared by the phone, the server and the office console.
export { checkPolygonBase, type GeometryProblem, type GeometryVerdict, type Position } from './base.js';
export { checkBoundaryBase, checkPointArea, pointOf, POINT_MAX_HA, POINT_MIN_HA } from './point.js';
export { checkWalk, type WalkCode, type WalkProblem, type WalkVerdict } from './walk.js';
export { counterClockwise, formatCoordinate, formatPoint, formatPolygon, formatRing } from './coordinates.js';
export { overlapShare, pointCircle } from './overlap.js';
export { areaMismatch, ringAreaHa } from './area.js';
export { checkForEu, checkGeometryForEu } from './eu/check.js';
export { euFeature, euFeatureCollection, type EuFeatureResult, type EuPlot } from './eu/feature.js';
export { exportFeature, type ExportFeature } from './export.js';
export {
  crossingsAfterCut,
  lastSideCrossingsAfterCut,
  pathCrossingsAfterCut,
  type PathCrossing,
} from './eu/geometry.js';
export { EU_DECIMALS, truncateCoordinate, truncateDecimalText, truncatePosition } from './eu/truncate.js';
export type { EuCode, EuFinding, EuVerdict } from './eu/types.js';

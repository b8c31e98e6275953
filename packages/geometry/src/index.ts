// Parcel boundary checks shared by the phone, the server and the office console.
export { checkPolygonBase, type GeometryProblem, type GeometryVerdict, type Position } from './base.js';

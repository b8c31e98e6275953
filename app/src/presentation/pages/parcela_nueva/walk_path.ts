// A Leaflet line (or filled ring) that a walk extends one point at a time. Leaflet's own polylines project,
// clip and write their whole path again on every added point and on every pan, so a long walk would cost more
// with each step; this one projects only the new point and appends it to the path text it keeps. Panning
// needs nothing (the path is in layer coordinates); a zoom or view reset projects it once again.
import { L } from '../../map/leaflet_setup';

// The parts of Leaflet's Polyline this relies on (stable across the 1.x line, not in its typings).
type PolylineInternals = {
  _map: L.Map | null;
  _latlngs: L.LatLng[];
  _rings: L.Point[][];
  _bounds: L.LatLngBounds;
  _renderer: { _setPath(layer: unknown, path: string): void };
};

const polylineProject = (L.Polyline.prototype as unknown as { _project(this: L.Polyline): void })._project;

function pathText(points: readonly L.Point[]): string {
  let text = '';
  for (let i = 0; i < points.length; i++) text += (i ? 'L' : 'M') + points[i]!.x + ' ' + points[i]!.y;
  return text;
}

export type WalkPathOptions = L.PolylineOptions & { closed?: boolean };

export class WalkPath extends L.Polyline {
  private text: string | null = null;
  // What the SVG element holds: a pan changes nothing, and setting the same long path again is not free.
  private drawn: string | null = null;
  private readonly closed: boolean;

  constructor(latlngs: L.LatLngExpression[], options: WalkPathOptions) {
    super(latlngs, { ...options, noClip: true, smoothFactor: 0 });
    this.closed = options.closed ?? false;
  }

  private get internals(): PolylineInternals {
    return this as unknown as PolylineInternals;
  }

  private draw(): void {
    let path = (this.text ?? '') + (this.closed ? 'z' : '');
    if (path === '' || path === 'z') path = 'M0 0';
    if (path === this.drawn) return;
    this.drawn = path;
    this.internals._renderer._setPath(this, path);
  }

  /** Number of points on the path. */
  get size(): number {
    return this.internals._latlngs.length;
  }

  /** Called by Leaflet on add, zoom and view reset: the projected points changed, so the text must too. */
  _project(): void {
    polylineProject.call(this);
    this.text = null;
    this.drawn = null;
  }

  /** Called by Leaflet on add and after every pan or zoom. */
  _update(): void {
    const self = this.internals;
    if (!self._map) return;
    if (this.text === null) this.text = pathText(self._rings[0] ?? []);
    this.draw();
  }

  /** Adds one point at the end: projects it alone and appends it to the path. */
  append(latlng: L.LatLngTuple): this {
    const self = this.internals;
    const point = L.latLng(latlng);
    self._latlngs.push(point);
    self._bounds.extend(point);
    const ring = self._rings[0];
    if (!self._map || !ring || this.text === null) return this.redraw();
    const projected = self._map.latLngToLayerPoint(point);
    ring.push(projected);
    this.text += (ring.length === 1 ? 'M' : 'L') + projected.x + ' ' + projected.y;
    this.draw();
    return this;
  }
}

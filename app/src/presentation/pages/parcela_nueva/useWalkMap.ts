// The walk map: tiles, the boundary so far, one marker a point, the phone's position above them and the
// places where sides cross. A new point adds its marker and extends the line and the polygon; only a change
// to points already drawn (one taken back, a reset, a resumed walk) draws the walk again.
import { useCallback, useEffect, useRef } from 'react';
import type { Punto } from '../../../data/models/parcela';
import type { PuntoRecorrido } from '../../../data/models/punto_recorrido';
import { BOUNDARY_STYLE, L, whenSized } from '../../map/leaflet_setup';
import { createTileLayer } from '../../map/map_tiles';
import { COLORS } from '../../theme/colors';
import type { WalkPoints } from './useWalk';
import { WalkPath } from './walk_path';

export const DEFAULT_CENTER: Punto = [-16.5, -68.15];
export const OPEN_ZOOM = 16;
export const WALK_ZOOM = 18;

const FIRST_POINT_ICON = L.divIcon({ className: 'walk-point walk-point-first', iconSize: [12, 12] });
const POINT_ICON = L.divIcon({ className: 'walk-point', iconSize: [12, 12] });
// A doubtful point is a control: its touch area is 48 x 48 around the 12 x 12 ring that shows it.
const DOUBTFUL_ICON = L.divIcon({
  className: 'walk-point-doubtful-target',
  iconSize: [48, 48],
  html: '<span class="walk-point walk-point-doubtful"></span>',
});
const CURRENT_ICON = L.divIcon({ className: 'walk-current', iconSize: [20, 20] });
const CROSSING_ICON = L.divIcon({
  className: 'walk-crossing',
  iconSize: [22, 22],
  html: '<span>&times;</span>',
});
const LINE_STYLE: L.PolylineOptions = { color: COLORS.green, weight: 3, interactive: false };
// Chromium lays out every absolutely placed sibling again when one is added: a walk of 2,000 markers in one
// pane made each new point cost more than the one before. Markers go in panes of this many instead.
const MARKERS_PER_PANE = 100;
// The line is drawn in pieces of this many points, so a new point rewrites one short piece; the filled
// polygon has to stay one path.
const POINTS_PER_LINE = 100;

type Drawn = {
  walk: WalkPoints;
  /** The line in pieces; each piece starts at the last point of the one before. */
  lines: WalkPath[];
  polygon: WalkPath | null;
};

type Options = {
  walk: WalkPoints;
  currentPosition: Punto | null;
  cruces: readonly Punto[];
  onTapDudoso: (punto: PuntoRecorrido, index: number) => void;
};

const latLng = (p: PuntoRecorrido): L.LatLngTuple => [p.latitud, p.longitud];

/** True when `next` is `drawn` with points added at the end and nothing before them changed. */
function extends_(drawn: WalkPoints, next: WalkPoints): boolean {
  const n = drawn.puntos.length;
  if (next.puntos.length < n) return false;
  if (n === 0) return true;
  return next.puntos[n - 1] === drawn.puntos[n - 1] && next.dudosos[n - 1] === drawn.dudosos[n - 1];
}

function paneFor(map: L.Map, index: number): string {
  const name = `walk-points-${Math.floor(index / MARKERS_PER_PANE)}`;
  if (!map.getPane(name)) map.createPane(name, map.getPane('markerPane'));
  return name;
}

function addPointMarker(
  map: L.Map,
  group: L.LayerGroup,
  point: { punto: PuntoRecorrido; index: number; dudoso: boolean },
  onTap: { current: Options['onTapDudoso'] },
) {
  const { punto, index, dudoso } = point;
  const pane = paneFor(map, index);
  if (!dudoso) {
    L.marker(latLng(punto), {
      icon: index === 0 ? FIRST_POINT_ICON : POINT_ICON,
      interactive: false,
      keyboard: false,
      pane,
    }).addTo(group);
    return;
  }
  const marker = L.marker(latLng(punto), { icon: DOUBTFUL_ICON, keyboard: true, riseOnHover: true, pane });
  marker.on('click', () => onTap.current(punto, index));
  // Leaflet makes a keyboard marker focusable but only reports its keys: Enter and Space act like a tap.
  marker.on('keypress', (e: L.LeafletKeyboardEvent) => {
    if (e.originalEvent.key === 'Enter' || e.originalEvent.key === ' ') onTap.current(punto, index);
  });
  marker.addTo(group);
  marker.getElement()?.setAttribute('aria-label', `Punto dudoso ${index + 1}: quitar`);
}

export function useWalkMap({ walk, currentPosition, cruces, onTapDudoso }: Options) {
  const container = useRef<HTMLDivElement>(null);
  const mapController = useRef<L.Map | null>(null);
  const pointLayer = useRef<L.LayerGroup | null>(null);
  const crossingLayer = useRef<L.LayerGroup | null>(null);
  const currentMarker = useRef<L.Marker | null>(null);
  const drawn = useRef<Drawn>({ walk: { puntos: [], dudosos: [] }, lines: [], polygon: null });
  const onTap = useRef(onTapDudoso);
  onTap.current = onTapDudoso;
  // Where the camera was last sent; re-applied once the container has its size.
  const camera = useRef<{ center: Punto; zoom: number }>({
    center: currentPosition ?? DEFAULT_CENTER,
    zoom: OPEN_ZOOM,
  });

  const moveTo = useCallback((center: Punto, zoom: number) => {
    camera.current = { center, zoom };
    mapController.current?.setView(center, zoom, { animate: false });
  }, []);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const map = L.map(element, {
      center: camera.current.center,
      zoom: camera.current.zoom,
      zoomControl: true,
      fadeAnimation: false,
    });
    createTileLayer().addTo(map);
    pointLayer.current = L.layerGroup().addTo(map);
    crossingLayer.current = L.layerGroup().addTo(map);
    mapController.current = map;
    // Where the camera is, for anyone looking at the page (and the end-to-end tests).
    const report = () => {
      const c = map.getCenter();
      element.dataset['centerLat'] = String(c.lat);
      element.dataset['centerLng'] = String(c.lng);
      element.dataset['zoom'] = String(map.getZoom());
    };
    map.on('moveend zoomend', report);
    report();
    // Inside an IonPage the container has no size on the first effect: measure again once it has.
    const stop = whenSized(element, () => {
      map.invalidateSize({ pan: false });
      map.setView(camera.current.center, camera.current.zoom, { animate: false });
    });
    return () => {
      stop();
      map.remove();
      mapController.current = null;
      pointLayer.current = null;
      crossingLayer.current = null;
      currentMarker.current = null;
      drawn.current = { walk: { puntos: [], dudosos: [] }, lines: [], polygon: null };
    };
  }, []);

  useEffect(() => {
    const group = pointLayer.current;
    if (!group) return;
    let state = drawn.current;
    if (!extends_(state.walk, walk)) {
      group.clearLayers();
      state = { walk: { puntos: [], dudosos: [] }, lines: [], polygon: null };
    }
    const from = state.walk.puntos.length;
    const { puntos, dudosos } = walk;
    if (puntos.length > from) {
      const added = puntos.slice(from).map(latLng);
      // A batch (a resumed walk) becomes one layer at once; a single new point extends the existing ones.
      for (const p of added) {
        const line = state.lines.at(-1);
        if (line && line.size < POINTS_PER_LINE) line.append(p);
        else {
          const start = state.lines.length > 0 ? [state.lines.at(-1)!.getLatLngs().at(-1) as L.LatLng] : [];
          state.lines = [...state.lines, new WalkPath([...start, L.latLng(p)], LINE_STYLE).addTo(group)];
        }
      }
      if (state.polygon) for (const p of added) state.polygon.append(p);
      else if (puntos.length >= 3) {
        state.polygon = new WalkPath(puntos.map(latLng), {
          ...BOUNDARY_STYLE,
          fill: true,
          closed: true,
          interactive: false,
        }).addTo(group);
        state.polygon.bringToBack();
      }
      const map = mapController.current!;
      for (let i = from; i < puntos.length; i++) {
        addPointMarker(map, group, { punto: puntos[i]!, index: i, dudoso: dudosos[i]! }, onTap);
      }
    }
    drawn.current = { ...state, walk };
  }, [walk]);

  useEffect(() => {
    const map = mapController.current;
    if (!map || !currentPosition) return;
    if (currentMarker.current) currentMarker.current.setLatLng(currentPosition);
    else {
      // Markers stack by latitude; the offset keeps the phone's position above every point.
      currentMarker.current = L.marker(currentPosition, {
        icon: CURRENT_ICON,
        interactive: false,
        keyboard: false,
        zIndexOffset: 10000,
      }).addTo(map);
    }
  }, [currentPosition]);

  useEffect(() => {
    const group = crossingLayer.current;
    if (!group) return;
    group.clearLayers();
    for (const at of cruces) {
      L.marker(at, { icon: CROSSING_ICON, interactive: false, keyboard: false, zIndexOffset: 5000 }).addTo(
        group,
      );
    }
  }, [cruces]);

  return { container, moveTo };
}

// What the walk map draws: the boundary so far as line pieces and a filled ring, one marker a point (doubtful
// ones as controls), the phone's position and the places where sides cross. A new point adds its marker and
// extends the line and the polygon; only a change to points already drawn draws the walk again.
import type { Punto } from '../../../data/models/parcela';
import type { PuntoRecorrido } from '../../../data/models/punto_recorrido';
import { BOUNDARY_STYLE, L } from '../../map/leaflet_setup';
import { COLORS } from '../../theme/colors';
import type { WalkPoints } from '../../../data/services/walk/walk_machine';
import { WalkPath } from './walk_path';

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

export type Drawn = {
  walk: WalkPoints;
  /** The line in pieces; each piece starts at the last point of the one before. */
  lines: WalkPath[];
  polygon: WalkPath | null;
};

export type OnTapDudoso = (punto: PuntoRecorrido, index: number) => void;

export const NOTHING_DRAWN: Drawn = {
  walk: { puntos: [], dudosos: [], cruces: [] },
  lines: [],
  polygon: null,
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
  onTap: { current: OnTapDudoso },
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

function extendLine(group: L.LayerGroup, drawn: Drawn, added: readonly L.LatLngTuple[]) {
  for (const p of added) {
    const line = drawn.lines.at(-1);
    if (line && line.size < POINTS_PER_LINE) line.append(p);
    else {
      const start = line ? [line.getLatLngs().at(-1) as L.LatLng] : [];
      drawn.lines = [...drawn.lines, new WalkPath([...start, L.latLng(p)], LINE_STYLE).addTo(group)];
    }
  }
}

function extendPolygon(
  group: L.LayerGroup,
  drawn: Drawn,
  puntos: readonly PuntoRecorrido[],
  added: readonly L.LatLngTuple[],
) {
  if (drawn.polygon) for (const p of added) drawn.polygon.append(p);
  else if (puntos.length >= 3) {
    drawn.polygon = new WalkPath(puntos.map(latLng), {
      ...BOUNDARY_STYLE,
      fill: true,
      closed: true,
      interactive: false,
    }).addTo(group);
    drawn.polygon.bringToBack();
  }
}

/** Brings the drawn walk up to `walk`, adding only what is new when nothing drawn changed; returns what is drawn now. */
export function drawWalk(
  map: L.Map,
  group: L.LayerGroup,
  before: Drawn,
  walk: WalkPoints,
  onTap: { current: OnTapDudoso },
): Drawn {
  let state = before;
  if (!extends_(state.walk, walk)) {
    group.clearLayers();
    state = NOTHING_DRAWN;
  }
  state = { ...state };
  const from = state.walk.puntos.length;
  const { puntos, dudosos } = walk;
  if (puntos.length > from) {
    const added = puntos.slice(from).map(latLng);
    // A batch (a resumed walk) becomes one layer at once; a single new point extends the existing ones.
    extendLine(group, state, added);
    extendPolygon(group, state, puntos, added);
    for (let i = from; i < puntos.length; i++) {
      addPointMarker(map, group, { punto: puntos[i]!, index: i, dudoso: dudosos[i]! }, onTap);
    }
  }
  return { ...state, walk };
}

/** Moves the phone's marker, adding it the first time. */
export function placeCurrent(map: L.Map, marker: L.Marker | null, at: Punto): L.Marker {
  if (marker) return marker.setLatLng(at);
  // Markers stack by latitude; the offset keeps the phone's position above every point.
  return L.marker(at, { icon: CURRENT_ICON, interactive: false, keyboard: false, zIndexOffset: 10000 }).addTo(
    map,
  );
}

export function drawCrossings(group: L.LayerGroup, cruces: readonly Punto[]) {
  group.clearLayers();
  for (const at of cruces) {
    L.marker(at, { icon: CROSSING_ICON, interactive: false, keyboard: false, zIndexOffset: 5000 }).addTo(
      group,
    );
  }
}

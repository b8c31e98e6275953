// The walk map's hook: the Leaflet map on the screen's container, with the camera sent where the walk goes,
// and the walk, the phone's position and the crossings redrawn as they change (walk_layers draws them).
import { useCallback, useEffect, useRef } from 'react';
import type { Punto } from '../../../data/models/parcela';
import { L, whenSized } from '../../map/leaflet_setup';
import { createTileLayer } from '../../map/map_tiles';
import type { WalkPoints } from '../../../data/services/walk/walk_machine';
import {
  drawCrossings,
  drawWalk,
  NOTHING_DRAWN,
  placeCurrent,
  type Drawn,
  type OnTapDudoso,
} from './walk_layers';

const DEFAULT_CENTER: Punto = [-16.5, -68.15];
const OPEN_ZOOM = 16;
export const WALK_ZOOM = 18;

type Options = {
  walk: WalkPoints;
  currentPosition: Punto | null;
  cruces: readonly Punto[];
  onTapDudoso: OnTapDudoso;
};

type MapLayers = { map: L.Map; points: L.LayerGroup; crossings: L.LayerGroup };
type Camera = { center: Punto; zoom: number };

/** Opens the map on `element`; the returned function removes it. */
function openMap(element: HTMLDivElement, camera: { current: Camera }, onOpen: (layers: MapLayers) => void) {
  const map = L.map(element, {
    center: camera.current.center,
    zoom: camera.current.zoom,
    zoomControl: true,
    fadeAnimation: false,
  });
  createTileLayer().addTo(map);
  onOpen({ map, points: L.layerGroup().addTo(map), crossings: L.layerGroup().addTo(map) });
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
  };
}

export function useWalkMap({ walk, currentPosition, cruces, onTapDudoso }: Options) {
  const container = useRef<HTMLDivElement>(null);
  const layers = useRef<MapLayers | null>(null);
  const currentMarker = useRef<L.Marker | null>(null);
  const drawn = useRef<Drawn>(NOTHING_DRAWN);
  const onTap = useRef(onTapDudoso);
  onTap.current = onTapDudoso;
  // Where the camera was last sent; re-applied once the container has its size.
  const camera = useRef<Camera>({ center: currentPosition ?? DEFAULT_CENTER, zoom: OPEN_ZOOM });

  const moveTo = useCallback((center: Punto, zoom: number) => {
    camera.current = { center, zoom };
    layers.current?.map.setView(center, zoom, { animate: false });
  }, []);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const close = openMap(element, camera, (opened) => (layers.current = opened));
    return () => {
      close();
      layers.current = null;
      currentMarker.current = null;
      drawn.current = NOTHING_DRAWN;
    };
  }, []);

  useEffect(() => {
    const open = layers.current;
    if (open) drawn.current = drawWalk(open.map, open.points, drawn.current, walk, onTap);
  }, [walk]);

  useEffect(() => {
    const open = layers.current;
    if (open && currentPosition)
      currentMarker.current = placeCurrent(open.map, currentMarker.current, currentPosition);
  }, [currentPosition]);

  useEffect(() => {
    const open = layers.current;
    if (open) drawCrossings(open.crossings, cruces);
  }, [cruces]);

  return { container, moveTo };
}

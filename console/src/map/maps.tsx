// Leaflet maps of the console, loaded on demand so the first table does not wait for them. All vector layers
// draw on one canvas: with 50,000 parcels, separate SVG elements would make every pan crawl.
import type { MapaItem } from '@veltora/contracts';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { eudrColor, haDeclarada } from '../format';

// The field app's tiles, so a parcel looks the same in the office as on the phone.
const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export type MapOutline = MapaItem;

export type MapElement = HTMLDivElement & { leafletMap?: L.Map };

function createMap(el: HTMLDivElement, zoomControl = true): L.Map {
  const map = L.map(el, { preferCanvas: true, renderer: L.canvas({ padding: 0.2 }), zoomControl });
  L.tileLayer(TILE_URL, {
    maxZoom: 19,
    attribution: TILE_ATTRIBUTION,
    referrerPolicy: 'strict-origin-when-cross-origin',
  }).addTo(map);
  // Benchmarks and tests reach the map through its element, not through a global.
  (el as MapElement).leafletMap = map;
  return map;
}

function latLngs(flat: number[]): L.LatLngTuple[] {
  const out: L.LatLngTuple[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i + 1]!, flat[i]!]);
  return out;
}

/** A point plot has no outline to draw: a marker of fixed size, so it stays visible at any zoom. */
function pointMarker(lat: number, lon: number, areaHa: number | undefined, color: string, permanent = false) {
  return L.circleMarker([lat, lon], {
    radius: 7,
    color,
    weight: 2,
    fillColor: color,
    fillOpacity: 0.6,
  }).bindTooltip(areaHa === undefined ? 'Punto' : `Punto, ${haDeclarada(areaHa)}`, { permanent });
}

/** Every filtered parcel's outline, coloured by its EUDR state; a click opens the parcel. */
export function ParcelMap({ outlines, onOpen }: { outlines: MapOutline[]; onOpen: (id: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const openRef = useRef(onOpen);
  openRef.current = onOpen;

  useEffect(() => {
    const el = ref.current!;
    const map = createMap(el);
    map.setView([-16.5, -68.15], 6);
    const group = L.featureGroup();
    for (const o of outlines) {
      const color = eudrColor(o.e);
      const layer =
        o.t === 'p'
          ? pointMarker(o.c[1]!, o.c[0]!, o.a, color)
          : L.polygon(latLngs(o.c), { color, weight: 1, fillColor: color, fillOpacity: 0.35 });
      layer.on('click', () => openRef.current(o.id));
      group.addLayer(layer);
    }
    group.addTo(map);
    if (outlines.length > 0) map.fitBounds(group.getBounds(), { padding: [20, 20] });
    el.dataset.parcelas = String(outlines.length);
    return () => {
      map.remove();
    };
  }, [outlines]);

  return <div ref={ref} className="map map-large" data-testid="mapa-parcelas" />;
}

/** An image laid under the boundary, between its corners [[south, west], [north, east]]. */
export type MapOverlay = { url: string; limites: number[][] };

/** One boundary (GeoJSON text) and a few marked places, for a parcel's or a lot's page. */
export function MiniMap({
  geojson,
  areaHa,
  points = [],
  className = 'map map-small',
  overlay,
}: {
  geojson?: string | null;
  /** The declared area, told beside a point plot's marker. */
  areaHa?: number;
  points?: Array<{ lat: number; lon: number; label: string }>;
  className?: string;
  overlay?: MapOverlay | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current!;
    // A map a table cell wide has no room for zoom buttons; the wheel still zooms.
    const map = createMap(el, !className.includes('map-tiny'));
    map.setView([-16.5, -68.15], 6);
    if (overlay) {
      const [[s, w], [n, e]] = overlay.limites as [[number, number], [number, number]];
      const image = L.imageOverlay(
        overlay.url,
        [
          [s, w],
          [n, e],
        ],
        { interactive: false },
      );
      // Tests and readers of the page can tell when the picture is really on the map.
      image.on('load', () => (el.dataset.overlay = 'cargado'));
      image.addTo(map);
    }
    const group = L.featureGroup();
    if (geojson) {
      try {
        const shape = JSON.parse(geojson) as { type?: unknown; coordinates?: unknown };
        const ring = (shape.coordinates as number[][][] | undefined)?.[0];
        if (shape.type === 'Point') {
          const [lon, lat] = shape.coordinates as [number, number];
          group.addLayer(pointMarker(lat, lon, areaHa, '#2e7d32', true));
        } else if (Array.isArray(ring)) {
          group.addLayer(L.polygon(latLngs(ring.flat()), { color: '#2e7d32', weight: 2, fillOpacity: 0.25 }));
        }
      } catch {
        // An unreadable boundary draws nothing; the page says why next to the map.
      }
    }
    for (const p of points) {
      group.addLayer(
        L.circleMarker([p.lat, p.lon], { radius: 6, color: '#1565c0', fillOpacity: 0.8 }).bindTooltip(
          p.label,
        ),
      );
    }
    group.addTo(map);
    const bounds = group.getBounds();
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [16, 16], maxZoom: 17 });
    return () => {
      map.remove();
    };
  }, [geojson, areaHa, points, className, overlay]);
  return <div ref={ref} className={className} />;
}

// A small fixed map of one parcel's boundary, framed to fit, with a leaf at the mean of its points.
import { useEffect, useRef } from 'react';
import { ICONS } from '../components/icons';
import { BOUNDARY_STYLE, L, whenSized } from '../map/leaflet_setup';
import { createTileLayer } from '../map/map_tiles';
import { MaterialIcon } from '../components/MaterialIcon';
import { calcCenter, type MapPoint } from '../map/polygon_center';
import './PolygonPreview.css';
import { COLORS } from '../theme/colors';

type Props = { puntos: readonly MapPoint[] };

const LEAF_ICON = L.divIcon({
  className: 'polygon-preview-leaf',
  html: ICONS.eco,
  iconSize: [30, 30],
  iconAnchor: [15, 15],
});

function PreviewMap({ puntos }: Props) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const latLngs = puntos.map(([lat, lon]) => L.latLng(lat, lon));
    const center = PolygonPreview._calcCenter(puntos);
    const map = L.map(element, {
      center,
      zoom: 16,
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      zoomControl: false,
      zoomSnap: 0,
      fadeAnimation: false,
      zoomAnimation: false,
    });
    createTileLayer().addTo(map);
    L.polygon(latLngs, { ...BOUNDARY_STYLE, interactive: false }).addTo(map);
    L.marker(center, { icon: LEAF_ICON, interactive: false, keyboard: false }).addTo(map);
    // Fitting needs the laid-out size; before that Leaflet would compute with 0 x 0.
    const stop = whenSized(element, () => {
      map.invalidateSize({ animate: false });
      map.fitBounds(L.latLngBounds(latLngs), { padding: [30, 30], animate: false });
      element.dataset['fitted'] = 'true';
    });
    return () => {
      stop();
      map.remove();
    };
  }, [puntos]);

  return (
    <div ref={container} className="polygon-preview polygon-preview-map" data-testid="polygon-preview" />
  );
}

export function PolygonPreview({ puntos }: Props) {
  if (puntos.length === 0) {
    return (
      <div className="polygon-preview polygon-preview-empty" data-testid="polygon-preview-empty">
        <MaterialIcon name="map_outlined" size={40} color={COLORS.iconMuted} />
        <span>Sin geometria</span>
      </div>
    );
  }
  return <PreviewMap puntos={puntos} />;
}

PolygonPreview._calcCenter = calcCenter;

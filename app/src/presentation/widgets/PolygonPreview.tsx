// A small fixed map of one parcel's boundary, framed to fit, with a leaf at the mean of its points; a parcel
// recorded as one point shows a marker there, "Punto" and its declared area instead.
import { useEffect, useRef } from 'react';
import { ICONS } from '../components/icons';
import { BOUNDARY_STYLE, L, whenSized } from '../map/leaflet_setup';
import { createTileLayer } from '../map/map_tiles';
import { MaterialIcon } from '../components/MaterialIcon';
import { calcCenter, type MapPoint } from '../map/polygon_center';
import './PolygonPreview.css';
import { COLORS } from '../theme/colors';
import { formatAreaHa } from '../../data/services/punto/area_declarada';

type Props = { puntos: readonly MapPoint[] };

/** A parcel recorded as one point: where it is and the area its producer declared. */
type PuntoProps = { punto: MapPoint; areaHa: number };

/** How close a point's preview comes: enough to see the plot's surroundings. */
const PUNTO_ZOOM = 16;

const LEAF_ICON = L.divIcon({
  className: 'polygon-preview-leaf',
  html: ICONS.eco,
  iconSize: [30, 30],
  iconAnchor: [15, 15],
});

/** A preview never moves: taps fall through to the card that holds it. */
const FIXED_MAP: L.MapOptions = {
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
};

function PreviewMap({ puntos }: Props) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const latLngs = puntos.map(([lat, lon]) => L.latLng(lat, lon));
    const center = PolygonPreview._calcCenter(puntos);
    const map = L.map(element, { ...FIXED_MAP, center, zoom: 16 });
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

const POINT_ICON = L.divIcon({
  className: 'polygon-preview-punto',
  html: ICONS.place,
  iconSize: [32, 32],
  iconAnchor: [16, 30],
});

function PointMap({ punto, areaHa }: PuntoProps) {
  const container = useRef<HTMLDivElement>(null);
  const [lat, lon] = punto;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const center = L.latLng(lat, lon);
    const map = L.map(element, { ...FIXED_MAP, center, zoom: PUNTO_ZOOM });
    createTileLayer().addTo(map);
    L.marker(center, { icon: POINT_ICON, interactive: false, keyboard: false }).addTo(map);
    const stop = whenSized(element, () => {
      map.invalidateSize({ animate: false });
      map.setView(center, PUNTO_ZOOM, { animate: false });
      element.dataset['fitted'] = 'true';
    });
    return () => {
      stop();
      map.remove();
    };
  }, [lat, lon]);

  return (
    <div className="polygon-preview polygon-preview-point-box">
      <div
        ref={container}
        className="polygon-preview polygon-preview-map"
        data-testid="polygon-preview-punto"
      />
      <span className="polygon-preview-point-label">
        <span>Punto</span> <span>{formatAreaHa(areaHa)}</span>
      </span>
    </div>
  );
}

export function PolygonPreview(props: Props | PuntoProps) {
  if ('punto' in props) return <PointMap punto={props.punto} areaHa={props.areaHa} />;
  const { puntos } = props;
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

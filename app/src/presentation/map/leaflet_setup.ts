// Leaflet with its stylesheet and marker images bundled: the app must draw maps without the internet.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { COLORS } from '../theme/colors';

// Leaflet guesses its image folder from the stylesheet's URL, which bundling breaks; give full URLs.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

// Spanish names for the zoom buttons of every map (Leaflet gives them as title and accessible name).
L.Control.Zoom.mergeOptions({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' });
// No "Leaflet" link before the tile credit, for the same reason the credit has no link (map_tiles.ts).
L.Control.Attribution.mergeOptions({ prefix: false });

export { L };

/** Colours of the boundary, shared by the walk map and the previews. */
export const BOUNDARY_STYLE: L.PolylineOptions = {
  color: COLORS.green,
  weight: 2,
  fillColor: COLORS.greenLight,
  fillOpacity: 0.2,
};

/** Calls `onSized` once the element has a width; Leaflet measures its container and fails at 0 x 0. */
export function whenSized(element: HTMLElement, onSized: () => void): () => void {
  let done = false;
  const check = () => {
    if (done || element.clientWidth === 0 || element.clientHeight === 0) return;
    done = true;
    observer.disconnect();
    onSized();
  };
  const observer = new ResizeObserver(check);
  observer.observe(element);
  check();
  return () => observer.disconnect();
}

// Where the maps' tiles come from: OpenStreetMap's street tiles, drawn through the app's offline tile cache.
import type { L } from './leaflet_setup';
import { createCachedTileLayer } from './map_tiles_layer';

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// Plain text, without links: a link of a few pixels inside a small map is a control no finger can
// hit, and inside a parcel card it would be a second control within the card's own.
const TILE_ATTRIBUTION = '&copy; OpenStreetMap contributors';

export function createTileLayer(): L.TileLayer {
  // Browsers do not let a page set the user-agent; OpenStreetMap identifies the app by its referrer.
  // Tiles are kept in the app's bounded tile cache, so those seen once are drawn offline too.
  return createCachedTileLayer(TILE_URL, {
    maxZoom: 19,
    attribution: TILE_ATTRIBUTION,
    referrerPolicy: 'strict-origin-when-cross-origin',
  });
}

// Where the maps' tiles come from: OpenStreetMap's street tiles, drawn through the app's offline tile cache.
import type { L } from './leaflet_setup';
import { createCachedTileLayer } from './map_tiles_layer';

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export function createTileLayer(): L.TileLayer {
  // Browsers do not let a page set the user-agent; OpenStreetMap identifies the app by its referrer.
  // Tiles are kept in the app's bounded tile cache, so those seen once are drawn offline too.
  return createCachedTileLayer(TILE_URL, {
    maxZoom: 19,
    attribution: TILE_ATTRIBUTION,
    referrerPolicy: 'strict-origin-when-cross-origin',
  });
}

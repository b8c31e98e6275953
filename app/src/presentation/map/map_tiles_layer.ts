// A Leaflet tile layer that draws its tiles through the app's tile cache, so a tile seen once is there
// offline. Without Cache Storage (an insecure origin) it behaves as Leaflet's own layer.
import { L } from './leaflet_setup';
import { appTileCache } from '../../data/services/tile_cache';

class CachedTileLayer extends L.TileLayer {
  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    const url = this.getTileUrl(coords);
    // Leaflet's own way: a plain image request. Used when the cache cannot help, for example a tile
    // server that refuses the cross-origin read the cache needs; offline this fails like any tile.
    const direct = () => {
      tile.onload = () => done(undefined, tile);
      tile.onerror = () => done(new Error(`Tesela no disponible: ${url}`), tile);
      const policy = this.options.referrerPolicy;
      if (typeof policy === 'string') tile.referrerPolicy = policy;
      tile.src = url;
    };
    const cache = appTileCache();
    if (!cache) {
      direct();
      return tile;
    }
    cache.load(url).then(
      (blob) => {
        const objectUrl = URL.createObjectURL(blob);
        // The decoded image stays with the element; the object URL is not needed past the load.
        tile.onload = () => {
          URL.revokeObjectURL(objectUrl);
          done(undefined, tile);
        };
        tile.onerror = () => {
          URL.revokeObjectURL(objectUrl);
          done(new Error(`Tesela ilegible: ${url}`), tile);
        };
        tile.src = objectUrl;
      },
      () => direct(),
    );
    return tile;
  }
}

export function createCachedTileLayer(urlTemplate: string, options: L.TileLayerOptions): L.TileLayer {
  return new CachedTileLayer(urlTemplate, options);
}

// Map tiles without coverage: a tile seen once online is drawn from the app's tile cache offline, and
// the new-parcel screen saves the tiles around the phone ahead of time. The tile server is stood in for
// by a route that serves a small PNG with OpenStreetMap's CORS header.
import type { BrowserContext, Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { signIn } from './screens/session';

const TILES = 'https://tile.openstreetmap.org/**';
const HERE = { latitude: -16.5, longitude: -68.15 };

type TileServer = { requested: string[]; close(): Promise<void> };

/** Serves every tile request with the same small PNG, as the tile server would (CORS open to all). */
async function serveTiles(page: Page): Promise<TileServer> {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#c8e6c9' } })
    .png()
    .toBuffer();
  const requested: string[] = [];
  const handler = (route: Route) => {
    requested.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=604800' },
      body: png,
    });
  };
  await page.route(TILES, handler);
  return { requested, close: () => page.unroute(TILES, handler) };
}

/** After the tile server is gone: every attempt to reach it is counted and fails. */
async function noTileServer(page: Page): Promise<string[]> {
  const attempts: string[] = [];
  await page.route(TILES, (route) => {
    attempts.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return attempts;
}

function newParcelScreen(page: Page) {
  const map = page.getByTestId('walk-map');
  return {
    map,
    loadedTiles: map.locator('img.leaflet-tile-loaded'),
    /** Waits until every tile the map asked for has loaded or failed. */
    async settled() {
      await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
      await expect(map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
    },
    async open() {
      await homeScreen(page).tile('Nueva parcela').click();
      await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeVisible();
    },
    async close() {
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
    },
    /** The tiles on show: where each image came from and its decoded width. */
    async drawnTiles() {
      return map
        .locator('img.leaflet-tile-loaded')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((img) => ({ src: img.src, width: img.naturalWidth })),
        );
    },
  };
}

async function online(context: BrowserContext, page: Page, yes: boolean) {
  await context.setOffline(!yes);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(yes);
}

test('a tile seen online is drawn from the cache offline', async ({ page, context, server, tecnico }) => {
  const tiles = await serveTiles(page);
  await signIn(page, server.url, tecnico);
  const screen = newParcelScreen(page);
  await screen.open();
  await screen.settled();
  expect((await screen.drawnTiles()).length).toBeGreaterThan(0);
  for (const url of tiles.requested)
    expect(url).toMatch(/^https:\/\/tile\.openstreetmap\.org\/16\/\d+\/\d+\.png$/);
  await screen.close();

  await tiles.close();
  const attempts = await noTileServer(page);
  await online(context, page, false);
  await screen.open();
  await screen.settled();
  const drawn = await screen.drawnTiles();
  expect(drawn.length).toBeGreaterThan(0);
  for (const tile of drawn) {
    // Every tile the map shows is drawn, from a stored copy (a failed tile has no width).
    expect(tile.src).toMatch(/^blob:/);
    expect(tile.width).toBe(256);
  }
  expect(attempts).toEqual([]);
});

test('the new-parcel screen saves the tiles around the phone for later, with a progress bar', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const tiles = await serveTiles(page);
  await signIn(page, server.url, tecnico);
  const screen = newParcelScreen(page);
  await screen.open();
  const button = page.getByRole('button', { name: 'Guardar mapa sin conexion' });
  await expect(button).toBeEnabled();
  await button.click();
  await expect(page.locator('.offline-tiles ion-progress-bar')).toBeVisible();
  const done = page.locator('.offline-tiles-note', { hasText: 'Mapa guardado para uso sin conexion' });
  await expect(done).toBeVisible({ timeout: 30_000 });
  const saved = Number(/\((\d+) teselas\)/.exec((await done.textContent()) ?? '')![1]);

  // Only zoom 14 to 18, and a small area: about a kilometre across.
  const zooms = new Set(tiles.requested.map((url) => Number(/\.org\/(\d+)\//.exec(url)![1])));
  expect([...zooms].sort()).toEqual([14, 15, 16, 17, 18]);
  const z18 = tiles.requested.filter((url) => url.includes('.org/18/'));
  expect(z18.length).toBeLessThanOrEqual(64);
  expect(saved).toBeLessThanOrEqual(200);
  // Each tile once: those the map had already drawn were not fetched again.
  expect(new Set(tiles.requested).size).toBe(tiles.requested.length);
  await screen.close();

  // Offline, the map around the phone is drawn from the saved tiles alone.
  await tiles.close();
  const attempts = await noTileServer(page);
  await online(context, page, false);
  await screen.open();
  await screen.settled();
  const drawn = await screen.drawnTiles();
  expect(drawn.length).toBeGreaterThan(0);
  for (const tile of drawn) expect(tile).toMatchObject({ src: expect.stringMatching(/^blob:/), width: 256 });
  expect(attempts).toEqual([]);
});

// The parcel and lot lists: empty states, order, badges, formats, previews, refresh and drilling down.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { pullDown } from './support/touch';
import { signIn as signInOnLoginScreen } from './screens/session';

// Badge words: each a darker shade of its tint's hue, readable at 4.5:1 on the tint.
const GREEN = 'rgb(45, 121, 49)';
/**
 * toHaveCSS compares the computed style, which browsers report as rgb(...), so these strings must
 * keep that form and spacing.
 */
const ORANGE = 'rgb(190, 67, 0)';
const RED = 'rgb(213, 25, 12)';
const GREY = 'rgb(107, 107, 107)';

/**
 * GeoJSON puts longitude first and repeats the first corner to close the ring. The sides are 0.001
 * degrees, a little over 100 m each at this latitude, so the area is about 1.2 ha.
 */
const SQUARE =
  '{"type":"Polygon","coordinates":[[[-68.15,-16.5],[-68.149,-16.5],[-68.149,-16.499],[-68.15,-16.499],[-68.15,-16.5]]]}';
/**
 * A triangle with legs of one degree: three corners, then the first again. Its coordinates parse
 * to whole numbers such as -68, and it is far larger than SQUARE, so fitting has to work at
 * another zoom.
 */
const WHOLE = '{"type":"Polygon","coordinates":[[[-68.0,-16.0],[-67.0,-16.0],[-67.0,-17.0],[-68.0,-16.0]]]}';

/**
 * The optional fields get their defaults in seed, except estado and eudrStatus, which are handed
 * on as undefined so that the app's own defaults show.
 */
type ParcelaSeed = {
  /**
   * Also the key under which seed returns the id, so names must differ within one call.
   */
  nombre: string;
  municipio?: string;
  areaHa?: number;
  geojson?: string;
  estado?: string;
  eudrStatus?: string;
  /** Minutes after a fixed morning; larger is newer. */
  at: number;
};
type LoteSeed = {
  codigoLote: string;
  /**
   * The nombre of a parcel seeded in the same call; seed swaps it for the local id.
   */
  parcela: string;
  pesoKg?: number;
  estado?: string;
  imagenPath?: string;
  /**
   * Minutes on the same scale as the parcels' at, so a larger number is a newer lot.
   */
  at: number;
};

/** Signs in on the login screen; waits for the start-up upload run so seeded records stay put. */
async function signIn(page: Page, url: string, account: { username: string; password: string }) {
  await signInOnLoginScreen(page, url, account);
  // The home screen's tile shows that sign-in went through; only then is it useful to look at the
  // upload run.
  await expect(page.getByText('Nueva parcela', { exact: true })).toBeVisible();
  // Polled in the page until no run is active. A test that seeded earlier could see its records
  // change state while it checks them.
  await page.waitForFunction(() => !window.__veltora!.SyncService.isSyncing);
}

/** Stores parcels and lots through the app's own store; yields the parcels' local ids by name. */
async function seed(page: Page, parcelas: ParcelaSeed[], lotes: LoteSeed[] = []) {
  // The callback runs in the browser, so only plain data can cross. The seeds go in as an argument
  // and the Parcela and Lote objects are built inside, from the app's own classes.
  return page.evaluate(
    async ({ parcelas, lotes }) => {
      const { Parcela, Lote, SqliteService } = window.__veltora!;
      // Months count from 0, so 4 is May: 10 May 2025, 08:00 in the browser's time zone. A seed
      // with at: 20 is created at 08:20.
      const base = new Date(2025, 4, 10, 8, 0, 0).getTime();
      const ids: Record<string, number> = {};
      for (const p of parcelas) {
        // Inserts are awaited one by one, and the id is kept for the lots below. The ?? defaults
        // replace only a missing value, so an areaHa of 0 would stay 0.
        ids[p.nombre] = await SqliteService.insertParcela(
          new Parcela({
            nombre: p.nombre,
            municipio: p.municipio ?? 'Caranavi',
            areaHa: p.areaHa ?? 1,
            geojson: p.geojson ?? '{}',
            estado: p.estado,
            eudrStatus: p.eudrStatus,
            createdAt: new Date(base + p.at * 60_000),
          }),
        );
      }
      // Lots come after the parcels because they need the ids. A name that was not seeded would
      // give an undefined parcelaId.
      for (const l of lotes) {
        // A lot without a weight gets 100 kg, which is where the "100.0 kg" expected for LOT-C
        // comes from.
        await SqliteService.insertLote(
          new Lote({
            codigoLote: l.codigoLote,
            parcelaId: ids[l.parcela],
            pesoKg: l.pesoKg ?? 100,
            variedad: 'Caturra',
            fechaCosecha: '2025-05-02',
            imagenPath: l.imagenPath,
            estado: l.estado,
            createdAt: new Date(base + l.at * 60_000),
          }),
        );
      }
      return ids;
    },
    { parcelas, lotes },
  );
}

/** A finger pull down from the top of the shown list. */
const pullToRefresh = (page: Page) =>
  pullDown(page, page.locator('ion-content').filter({ visible: true }).last());

/**
 * The visible filter is needed since Ionic keeps earlier pages, titles included, in the DOM under
 * the current one.
 */
const listTitle = (page: Page, title: string) =>
  page.locator('ion-title', { hasText: title }).filter({ visible: true });
const parcelCards = (page: Page) => page.getByTestId('parcela-card').filter({ visible: true });
const lotCards = (page: Page) => page.getByTestId('lote-card').filter({ visible: true });
/**
 * hasText finds the name anywhere in the card and accepts part of a word: 'Parcela 1' would also
 * match 'Parcela 10' and 'Parcela 149'. Pass names that no other card's text contains.
 */
const card = (page: Page, name: string) => parcelCards(page).filter({ hasText: name });

/**
 * The tile is matched exactly, and the wait for the title keeps later steps from acting on the
 * home screen still sliding away.
 */
async function openHomeTile(page: Page, tile: string, title: string) {
  await page.getByText(tile, { exact: true }).click();
  await expect(listTitle(page, title)).toBeVisible();
}

/** The back arrow of the screen with this title (during a transition two screens show one). */
async function back(page: Page, from: string) {
  // The header is chosen by its title so that the arrow clicked belongs to the screen being left,
  // not to the one under it.
  await page
    .locator('ion-header', { has: page.locator('ion-title', { hasText: from }) })
    .locator('ion-back-button')
    .click();
  // Waiting for the old title to go lets the transition finish, so the next click lands on the
  // revealed screen.
  await expect(listTitle(page, from)).toBeHidden();
}

// Both lists are visited in one session, which also checks that going back from the first leaves
// the home tiles usable.
test('empty lists say so, without pull-to-refresh', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  await expect(page.getByText('No hay parcelas registradas')).toBeVisible();
  await expect(page.getByText('Use el boton "Nueva parcela" para registrar')).toBeVisible();
  await expect(page.locator('[data-icon="landscape"]').filter({ visible: true })).toHaveCount(1);
  await expect(page.locator('ion-page:not(.ion-page-hidden) ion-refresher')).toHaveCount(0);
  await back(page, 'Mis Parcelas');

  await openHomeTile(page, 'Ver lotes', 'Mis Lotes');
  await expect(page.getByText('No hay lotes registrados')).toBeVisible();
  await expect(page.locator('[data-icon="inventory_2"]').filter({ visible: true })).toHaveCount(1);
  await expect(page.locator('ion-page:not(.ion-page-hidden) ion-refresher')).toHaveCount(0);
});

test('parcels are listed newest first with their badges, area and preview', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  // Each row mixes cases on purpose: a default estado with a known EUDR status, two bad states
  // with whole-degree coordinates, and two values without a colour of their own with an unreadable
  // boundary.
  await seed(page, [
    { nombre: 'Vieja', at: 0, areaHa: 2.5, geojson: SQUARE, eudrStatus: 'libre' },
    { nombre: 'Media', at: 10, areaHa: 0.123, estado: 'error', eudrStatus: 'riesgo', geojson: WHOLE },
    { nombre: 'Nueva', at: 20, estado: 'revisar', eudrStatus: 'Libre', geojson: 'no es json' },
  ]);
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  await expect(parcelCards(page)).toHaveCount(3);
  // toHaveText with an array checks the number, the text and the order of the names in one go.
  await expect(parcelCards(page).locator('.parcela-card-nombre')).toHaveText(['Nueva', 'Media', 'Vieja']);

  const cases: [string, string, string, string, string, string][] = [
    ['Vieja', 'pendiente', ORANGE, 'EUDR: libre', GREEN, '2.50 ha'],
    ['Media', 'error', RED, 'EUDR: riesgo', RED, '0.12 ha'],
    ['Nueva', 'revisar', GREY, 'EUDR: Libre', GREY, '1.00 ha'],
  ];
  for (const [name, estado, estadoColor, eudr, eudrColor, area] of cases) {
    const c = card(page, name);
    await expect(c.locator('.parcela-estado')).toHaveText(estado);
    await expect(c.locator('.parcela-estado')).toHaveCSS('color', estadoColor);
    await expect(c.locator('.parcela-eudr')).toHaveText(eudr);
    await expect(c.locator('.parcela-eudr')).toHaveCSS('color', eudrColor);
    await expect(c.locator('.parcela-card-area')).toHaveText(area);
    await expect(c.locator('.parcela-card-municipio')).toHaveText('Caranavi');
  }
  await expect(card(page, 'Vieja').locator('.parcela-estado')).toHaveCSS(
    'background-color',
    'rgba(230, 81, 0, 0.1)',
  );

  // An undecodable boundary shows the placeholder; whole-number coordinates draw like any other.
  await expect(card(page, 'Nueva').getByText('Sin geometria')).toBeVisible();
  for (const name of ['Vieja', 'Media']) {
    const preview = card(page, name).getByTestId('polygon-preview');
    await expect(preview).toHaveAttribute('data-fitted', 'true');
    // Exactly one path means that the boundary was drawn, and drawn once, whichever of the two
    // selectors finds it.
    await expect(preview.locator('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveCount(1);
    await expect(preview.locator('.polygon-preview-leaf')).toHaveCount(1);
  }

  // The square is framed with 30 px to spare on every side (less the outline's half width and a pixel
  // of rounding), the leaf near its middle.
  const preview = card(page, 'Vieja').getByTestId('polygon-preview');
  const box = (await preview.boundingBox())!;
  const shape = (await preview.locator('.leaflet-overlay-pane path').boundingBox())!;
  expect(shape.x - box.x).toBeGreaterThanOrEqual(28);
  expect(shape.y - box.y).toBeGreaterThanOrEqual(28);
  expect(box.x + box.width - (shape.x + shape.width)).toBeGreaterThanOrEqual(28);
  expect(box.y + box.height - (shape.y + shape.height)).toBeGreaterThanOrEqual(28);
  const leaf = (await preview.locator('.polygon-preview-leaf').boundingBox())!;
  const leafCenter = { x: leaf.x + leaf.width / 2, y: leaf.y + leaf.height / 2 };
  // The leaf is compared with the outline's box rather than the frame's, so it must follow the
  // parcel and not merely sit in the middle of the card.
  expect(Math.abs(leafCenter.x - (shape.x + shape.width / 2))).toBeLessThan(shape.width / 4);
  expect(Math.abs(leafCenter.y - (shape.y + shape.height / 2))).toBeLessThan(shape.height / 4);

  // The preview does not move under a finger.
  const before = await preview.locator('.leaflet-map-pane').getAttribute('style');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 5 });
  await page.mouse.up();
  expect(await preview.locator('.leaflet-map-pane').getAttribute('style')).toBe(before);
});

test('an uploaded parcel turns "sincronizado" after a pull-to-refresh', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  await page.evaluate(async (geojson) => {
    const { Parcela, SqliteService } = window.__veltora!;
    // Unlike the insertParcela used by seed, this call leaves the parcel to be picked up by
    // syncPendientes below.
    await SqliteService.insertParcelaConSync(
      new Parcela({ nombre: 'Alta', municipio: 'Coroico', areaHa: 1.19, geojson }),
    );
  }, SQUARE);
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  const badge = card(page, 'Alta').locator('.parcela-estado');
  await expect(badge).toHaveText('pendiente');
  await expect(badge).toHaveCSS('color', ORANGE);
  await expect(card(page, 'Alta').locator('.parcela-eudr')).toHaveText('EUDR: pendiente');
  await expect(card(page, 'Alta').locator('.parcela-eudr')).toHaveCSS('color', GREY);

  await expect
    .poll(async () => {
      await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      // getParcelas reads the phone's store, so the poll ends when the upload has been recorded
      // there, whatever the list still shows.
      return page.evaluate(async () => (await window.__veltora!.SqliteService.getParcelas())[0]!.estado);
    })
    .toBe('sincronizado');
  // Uploads in the background do not redraw the list by themselves.
  await expect(badge).toHaveText('pendiente');
  await pullToRefresh(page);
  await expect(card(page, 'Alta').locator('.parcela-estado')).toHaveText('sincronizado');
  await expect(card(page, 'Alta').locator('.parcela-estado')).toHaveCSS('color', GREEN);
});

test('a parcel card opens its lots, with photos, badges and weights', async ({ page, server, tecnico }) => {
  // A real JPEG is made in Node so that the browser can decode it; its width of 16 px is what the
  // thumbnail check looks for later.
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#795548' } })
    .jpeg()
    .toBuffer();
  await signIn(page, server.url, tecnico);
  // The picture crosses into the page as an array of numbers and is rebuilt there as a Uint8Array.
  // The returned path is then stored as a lot's imagenPath, so the file has to exist before
  // seeding.
  const photo = await page.evaluate(
    async (bytes) => {
      const files = window.__veltora!.platform.files;
      const dir = (await files.documentsDir()) + '/fotos';
      // The folder is created before the file is written into it.
      await files.createDir(dir);
      await files.write(dir + '/veltora_1.jpg', new Uint8Array(bytes));
      return dir + '/veltora_1.jpg';
    },
    [...jpeg],
  );
  // Lots are given in the order A, B, C but timed 1, 3, 2, so neither insertion nor code order
  // yields the expected B, C, A. LOT-D belongs to 'Otra' and must stay out of the first parcel's
  // list. LOT-B's path has a suffix under which no file was written.
  await seed(
    page,
    [
      { nombre: 'Con lotes', at: 0, geojson: SQUARE },
      { nombre: 'Otra', at: 1 },
      { nombre: 'Sin lotes', at: 2 },
    ],
    [
      {
        codigoLote: 'LOT-A',
        parcela: 'Con lotes',
        at: 1,
        pesoKg: 85,
        estado: 'sincronizado',
        imagenPath: photo,
      },
      {
        codigoLote: 'LOT-B',
        parcela: 'Con lotes',
        at: 3,
        pesoKg: 120.25,
        estado: 'error',
        imagenPath: photo + '.borrada',
      },
      { codigoLote: 'LOT-C', parcela: 'Con lotes', at: 2, estado: 'confirmado' },
      { codigoLote: 'LOT-D', parcela: 'Otra', at: 4, pesoKg: 7.04 },
    ],
  );

  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  await card(page, 'Con lotes').click();
  await expect(listTitle(page, 'Lotes de parcela')).toBeVisible();
  await expect(lotCards(page).locator('.lote-card-codigo')).toHaveText(['LOT-B', 'LOT-C', 'LOT-A']);

  // Weights take one decimal: 85 gains a zero, and 120.25, exactly halfway, goes up to 120.3.
  // 'confirmado' is shown in GREY.
  const cases: [string, string, string, string][] = [
    ['LOT-A', 'sincronizado', GREEN, '85.0 kg'],
    ['LOT-B', 'error', RED, '120.3 kg'],
    ['LOT-C', 'confirmado', GREY, '100.0 kg'],
  ];
  for (const [codigo, estado, color, peso] of cases) {
    const c = lotCards(page).filter({ hasText: codigo });
    await expect(c.locator('.lote-estado')).toHaveText(estado);
    await expect(c.locator('.lote-estado')).toHaveCSS('color', color);
    await expect(c.locator('.lote-card-peso')).toHaveText(peso);
    await expect(c.locator('.lote-card-variedad')).toHaveText('Caturra');
    await expect(c.locator('.lote-card-fecha')).toHaveText('2025-05-02');
  }
  // The stored photo is shown; a deleted one and a lot without photo show the placeholder.
  const thumb = lotCards(page).filter({ hasText: 'LOT-A' }).getByTestId('lote-thumb');
  await expect(thumb).toBeVisible();
  // naturalWidth is 0 for an image that failed to load, so 16 proves that the stored bytes were
  // read and decoded, not just that an img element is there.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  await expect(thumb).toHaveCSS('object-fit', 'cover');
  // The two ways to have no picture: LOT-B has a path without a file, LOT-C has no path.
  for (const codigo of ['LOT-B', 'LOT-C']) {
    await expect(
      lotCards(page).filter({ hasText: codigo }).getByTestId('lote-thumb-placeholder'),
    ).toBeVisible();
  }

  await back(page, 'Lotes de parcela');
  await card(page, 'Sin lotes').click();
  await expect(listTitle(page, 'Lotes de parcela')).toBeVisible();
  // A parcel without lots shows the same message as the full lot list does when it is empty.
  await expect(page.getByText('No hay lotes registrados').filter({ visible: true })).toBeVisible();
  await back(page, 'Lotes de parcela');
  // Two steps back, from the lots to the parcels and then home, because the next tile is only on
  // the home screen.
  await back(page, 'Mis Parcelas');

  await openHomeTile(page, 'Ver lotes', 'Mis Lotes');
  // Opened from home, the list spans the parcels: minutes 4, 3, 2, 1 give D, B, C, A.
  await expect(lotCards(page).locator('.lote-card-codigo')).toHaveText(['LOT-D', 'LOT-B', 'LOT-C', 'LOT-A']);
  // LOT-D was seeded without an estado, so its badge takes the colour of the default state.
  await expect(lotCards(page).filter({ hasText: 'LOT-D' }).locator('.lote-estado')).toHaveCSS(
    'color',
    ORANGE,
  );
  // 7.04 rounds down and keeps its zero.
  await expect(lotCards(page).filter({ hasText: 'LOT-D' }).locator('.lote-card-peso')).toHaveText('7.0 kg');
});

test('a long list builds only the cards near the screen', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  await seed(
    page,
    Array.from({ length: 150 }, (_, i) => ({ nombre: `Parcela ${i}`, at: i, geojson: SQUARE })),
  );
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  // The newest card showing first means the list has rendered, so the immediate counts that follow
  // do not run too early.
  await expect(parcelCards(page).first()).toContainText('Parcela 149');
  const built = await page.getByTestId('parcela-card').count();
  expect(built).toBeGreaterThan(2);
  expect(built).toBeLessThan(12);
  expect(await page.locator('.parcela-lista-page .leaflet-container').count()).toBe(built);

  await page
    .locator('ion-content.parcela-lista-content')
    .filter({ visible: true })
    .evaluate(async (el) => {
      await (el as HTMLIonContentElement).scrollToBottom(0);
    });
  // No other name contains 'Parcela 0', so the locator finds a single card although 150 names
  // begin alike.
  await expect(card(page, 'Parcela 0')).toBeVisible();
  expect(await page.getByTestId('parcela-card').count()).toBeLessThan(12);
});

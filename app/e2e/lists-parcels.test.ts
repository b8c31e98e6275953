// The parcel list: empty states, order, badges, formats, previews, refresh and a long list.
import { expect, test } from './fixtures';
import {
  back,
  card,
  GREEN,
  GREY,
  openHomeTile,
  ORANGE,
  parcelCards,
  pullToRefresh,
  RED,
  seed,
  signIn,
  SQUARE,
  WHOLE,
} from './screens/lists';

// Nothing is seeded, so both lists open on an empty store. The visible filters matter because
// Ionic keeps the page one came from in the DOM, where its icons and texts would still match.
test('empty lists say so, without pull-to-refresh', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  await expect(page.getByText('No hay parcelas registradas')).toBeVisible();
  await expect(page.getByText('Use el boton "Nueva parcela" para registrar')).toBeVisible();
  await expect(page.locator('[data-icon="landscape"]').filter({ visible: true })).toHaveCount(1);
  // Pages left behind carry ion-page-hidden, so the count looks at the shown page alone. Zero
  // means the empty state offers no refresher.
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
  // The seeds run oldest to newest, the reverse of the expected order, so a list in insertion
  // order fails. 'Vieja' leaves its estado out to show the default, and 'Nueva' leaves its area
  // out and carries a boundary that is not JSON.
  await seed(page, [
    { nombre: 'Vieja', at: 0, areaHa: 2.5, geojson: SQUARE, eudrStatus: 'libre' },
    { nombre: 'Media', at: 10, areaHa: 0.123, estado: 'error', eudrStatus: 'riesgo', geojson: WHOLE },
    { nombre: 'Nueva', at: 20, estado: 'revisar', eudrStatus: 'Libre', geojson: 'no es json' },
  ]);
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  await expect(parcelCards(page)).toHaveCount(3);
  await expect(parcelCards(page).locator('.parcela-card-nombre')).toHaveText(['Nueva', 'Media', 'Vieja']);

  // Columns are name, estado and its colour, EUDR text and its colour, then area. 'revisar' gets
  // GREY, and so does 'Libre', because the colour match is case-sensitive: 'libre' is GREEN. Areas
  // take two decimals, so 0.123 reads "0.12 ha".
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
  // The tint behind the word is a tenth as opaque as its base orange, and that base is lighter
  // than the ORANGE expected for the word itself.
  await expect(card(page, 'Vieja').locator('.parcela-estado')).toHaveCSS(
    'background-color',
    'rgba(230, 81, 0, 0.1)',
  );

  // An undecodable boundary shows the placeholder; whole-number coordinates draw like any other.
  await expect(card(page, 'Nueva').getByText('Sin geometria')).toBeVisible();
  // Waiting for data-fitted first means the map has been framed before its outline and leaf are
  // counted.
  for (const name of ['Vieja', 'Media']) {
    const preview = card(page, name).getByTestId('polygon-preview');
    await expect(preview).toHaveAttribute('data-fitted', 'true');
    await expect(preview.locator('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveCount(1);
    await expect(preview.locator('.polygon-preview-leaf')).toHaveCount(1);
  }

  // The square is framed with 30 px to spare on every side (less the outline's half width and a pixel
  // of rounding), the leaf near its middle.
  const preview = card(page, 'Vieja').getByTestId('polygon-preview');
  // boundingBox gives page coordinates, or null for an element that is not visible, hence the
  // assertions. Unlike expect on a locator it does not retry, so it relies on the fitted check
  // above.
  const box = (await preview.boundingBox())!;
  const shape = (await preview.locator('.leaflet-overlay-pane path').boundingBox())!;
  // With the frame's left edge at x = 16, the outline may start no further left than x = 44. The
  // right and bottom gaps below are measured from the far edges in the same way.
  expect(shape.x - box.x).toBeGreaterThanOrEqual(28);
  expect(shape.y - box.y).toBeGreaterThanOrEqual(28);
  expect(box.x + box.width - (shape.x + shape.width)).toBeGreaterThanOrEqual(28);
  expect(box.y + box.height - (shape.y + shape.height)).toBeGreaterThanOrEqual(28);
  const leaf = (await preview.locator('.polygon-preview-leaf').boundingBox())!;
  const leafCenter = { x: leaf.x + leaf.width / 2, y: leaf.y + leaf.height / 2 };
  // The tolerance scales with the drawing: for an outline 100 px wide, the leaf's centre must lie
  // less than 25 px from the outline's centre.
  expect(Math.abs(leafCenter.x - (shape.x + shape.width / 2))).toBeLessThan(shape.width / 4);
  expect(Math.abs(leafCenter.y - (shape.y + shape.height / 2))).toBeLessThan(shape.height / 4);

  // The preview does not move under a finger.
  const before = await preview.locator('.leaflet-map-pane').getAttribute('style');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The drag goes 60 px right and 30 px down in five moves, because a single jump could pass
  // unnoticed by a drag handler that needs intermediate moves.
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 5 });
  await page.mouse.up();
  // Leaflet pans by rewriting the transform in this pane's style, so an identical string means the
  // map stayed put.
  expect(await preview.locator('.leaflet-map-pane').getAttribute('style')).toBe(before);
});

test('a point parcel is a marker with "Punto" and its declared area; a parcel without producer says so', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  // 'Cuadrada' is the control: it has a polygon and an ordinary area, so the point's marker and
  // longer number format must not leak onto it.
  await seed(page, [
    { nombre: 'Cuadrada', at: 0, areaHa: 1.19, geojson: SQUARE },
    // The smallest area a point may declare must not read "0.00 ha".
    { nombre: 'Chiquita', at: 10, areaHa: 0.0001, geojson: '{"type":"Point","coordinates":[-68.15,-16.5]}' },
  ]);
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  await expect(parcelCards(page)).toHaveCount(2);

  const punto = card(page, 'Chiquita');
  // Test ids match exactly, so 'polygon-preview-punto' and 'polygon-preview' are separate
  // elements. That is what lets the zero counts below prove that a card draws one kind of preview
  // and not the other.
  await expect(punto.getByTestId('polygon-preview-punto').locator('.polygon-preview-punto')).toHaveCount(1);
  // Two decimals would turn 0.0001 into 0.00, so this value keeps four, in the marker's label as
  // well as on the card, while 1.19 stays at two.
  await expect(punto.locator('.polygon-preview-point-label')).toHaveText('Punto 0.0001 ha');
  await expect(punto.locator('.parcela-card-area')).toHaveText('0.0001 ha');
  await expect(punto.getByTestId('polygon-preview')).toHaveCount(0);
  await expect(card(page, 'Cuadrada').locator('.parcela-card-area')).toHaveText('1.19 ha');
  await expect(card(page, 'Cuadrada').getByTestId('polygon-preview-punto')).toHaveCount(0);
  for (const name of ['Chiquita', 'Cuadrada']) {
    await expect(card(page, name).locator('.parcela-card-productor')).toHaveText('Sin productor');
  }
});

test('an uploaded parcel turns "sincronizado" after a pull-to-refresh', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  // The callback runs in the browser and cannot see this module's constants, so SQUARE travels as
  // a serialized argument. insertParcelaConSync is used because this record has to be uploaded
  // later in the test.
  await page.evaluate(async (geojson) => {
    const { Parcela, SqliteService } = window.__veltora!;
    await SqliteService.insertParcelaConSync(
      new Parcela({ nombre: 'Alta', municipio: 'Coroico', areaHa: 1.19, geojson }),
    );
  }, SQUARE);
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  // A locator looks its element up anew at each check, so the same badge can be asserted before
  // and after the upload.
  const badge = card(page, 'Alta').locator('.parcela-estado');
  await expect(badge).toHaveText('pendiente');
  await expect(badge).toHaveCSS('color', ORANGE);
  // No eudrStatus was given, so the card falls back to 'pendiente', in GREY here although the
  // estado of the same word is ORANGE.
  await expect(card(page, 'Alta').locator('.parcela-eudr')).toHaveText('EUDR: pendiente');
  await expect(card(page, 'Alta').locator('.parcela-eudr')).toHaveCSS('color', GREY);

  // Each attempt starts an upload run and then reads the estado from the store, not from the
  // screen. Taking row 0 is enough because the test stores a single parcel.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      return page.evaluate(async () => (await window.__veltora!.SqliteService.getParcelas())[0]!.estado);
    })
    .toBe('sincronizado');
  // Uploads in the background do not redraw the list by themselves.
  await expect(badge).toHaveText('pendiente');
  // The store already says 'sincronizado' here, so the pull is what makes the list read it again.
  await pullToRefresh(page);
  await expect(card(page, 'Alta').locator('.parcela-estado')).toHaveText('sincronizado');
  await expect(card(page, 'Alta').locator('.parcela-estado')).toHaveCSS('color', GREEN);
});

test('a long list builds only the cards near the screen', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  // Giving each parcel its own minute makes the order certain: the one with i = 149 is the newest
  // and comes first.
  await seed(
    page,
    Array.from({ length: 150 }, (_, i) => ({ nombre: `Parcela ${i}`, at: i, geojson: SQUARE })),
  );
  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  await expect(parcelCards(page).first()).toContainText('Parcela 149');
  // This counts cards in the DOM, on screen or not. The lower bound rejects a list that has barely
  // rendered, the upper one a list that built far more than a screenful of its 150.
  const built = await page.getByTestId('parcela-card').count();
  expect(built).toBeGreaterThan(2);
  expect(built).toBeLessThan(12);
  // One Leaflet container per card, so the number of live maps is bounded along with the cards.
  expect(await page.locator('.parcela-lista-page .leaflet-container').count()).toBe(built);

  // The scrolling element sits inside ion-content's shadow root, so its own method is used. A
  // duration of 0 jumps without animating through the cards between.
  await page
    .locator('ion-content.parcela-lista-content')
    .filter({ visible: true })
    .evaluate(async (el) => {
      await (el as HTMLIonContentElement).scrollToBottom(0);
    });
  await expect(card(page, 'Parcela 0')).toBeVisible();
  // Cards left behind must have been removed, or the first screenful would add to the last.
  expect(await page.getByTestId('parcela-card').count()).toBeLessThan(12);
});

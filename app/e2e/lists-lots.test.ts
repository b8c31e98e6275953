// The lot lists: a parcel's lots and all lots, with their photos, badges and weights.
import { expect, test } from './fixtures';
import {
  back,
  card,
  GREEN,
  GREY,
  listTitle,
  lotCards,
  openHomeTile,
  ORANGE,
  RED,
  seed,
  signIn,
  SQUARE,
  storePhoto,
} from './screens/lists';

test('a parcel card opens its lots, with photos, badges and weights', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  // LOT-A uses this path as it is. LOT-B gets it with a suffix, so its record names a photo that
  // cannot be loaded.
  const photo = await storePhoto(page);
  // The "at" values set the age of each record and deliberately differ from the array order, so a
  // list in insertion order would fail below.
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
  // Newest first: B (3), C (2), A (1). LOT-D is newer than all of them but belongs to "Otra", so
  // it must be absent.
  await expect(lotCards(page).locator('.lote-card-codigo')).toHaveText(['LOT-B', 'LOT-C', 'LOT-A']);

  // Code, state, badge colour and weight. Weights show one decimal: 85 becomes "85.0" and 120.25
  // rounds up to "120.3".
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
  // A broken image can still count as visible, but its natural width is 0; 16 proves that the
  // picture was decoded.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  await expect(thumb).toHaveCSS('object-fit', 'cover');
  for (const codigo of ['LOT-B', 'LOT-C']) {
    await expect(
      lotCards(page).filter({ hasText: codigo }).getByTestId('lote-thumb-placeholder'),
    ).toBeVisible();
  }

  await back(page, 'Lotes de parcela');
  await card(page, 'Sin lotes').click();
  await expect(listTitle(page, 'Lotes de parcela')).toBeVisible();
  // This parcel has no lots although others do, so the empty message depends on the chosen parcel
  // and not on the whole table.
  await expect(page.getByText('No hay lotes registrados').filter({ visible: true })).toBeVisible();
  await back(page, 'Lotes de parcela');
  await back(page, 'Mis Parcelas');

  await openHomeTile(page, 'Ver lotes', 'Mis Lotes');
  // Without the parcel filter LOT-D (4) joins the others and comes first.
  await expect(lotCards(page).locator('.lote-card-codigo')).toHaveText(['LOT-D', 'LOT-B', 'LOT-C', 'LOT-A']);
  await expect(lotCards(page).filter({ hasText: 'LOT-D' }).locator('.lote-estado')).toHaveCSS(
    'color',
    ORANGE,
  );
  // 7.04 is cut to one decimal and keeps its zero, "7.0" and not "7".
  await expect(lotCards(page).filter({ hasText: 'LOT-D' }).locator('.lote-card-peso')).toHaveText('7.0 kg');
});

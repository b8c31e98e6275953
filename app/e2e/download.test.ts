// The way down: what the cooperative's server holds comes to the phone after sign-in and on a pull.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { pullDown } from './support/touch';
import { loginScreen } from './screens/login';
import { newLotScreen } from './screens/new_lot';
import { openPerfil } from './screens/perfil';
import { addParcelas } from './screens/seed';
import { signIn } from './screens/session';

// The badge words' text shades (the tints keep the brand colours).
const GREEN = 'rgb(45, 121, 49)';
const GREY = 'rgb(107, 107, 107)';
/**
 * Checks the shape alone, so "05/02/2025 09:30" passes, while an empty value or a word standing in
 * for "not yet" fails.
 */
const DATE_TIME = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
/**
 * A closed ring with longitude first: the fifth point repeats the first one, as GeoJSON demands of
 * a polygon.
 */
const SQUARE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';

/**
 * Ionic keeps the pages underneath in the DOM, so without the visibility filter cards of a covered
 * page could be matched as well.
 */
const parcelCards = (page: Page) => page.getByTestId('parcela-card').filter({ visible: true });
/**
 * The text match is by substring and ignores case: "Parcela 1" would also match "Parcela 10", so a
 * name has to be unique among the cards on screen.
 */
const card = (page: Page, name: string) => parcelCards(page).filter({ hasText: name });
/**
 * Reads the phone's own table through the e2e hook, not the list on screen. The hook must already
 * be there, hence a started app is a precondition.
 */
const storedParcelas = (page: Page) => page.evaluate(() => window.__veltora!.SqliteService.countParcelas());

async function openParcelList(page: Page) {
  await homeScreen(page).tile('Ver parcelas').click();
  await expect(
    page.locator('ion-title', { hasText: 'Mis Parcelas' }).filter({ visible: true }),
  ).toBeVisible();
}

/**
 * Must start on home and ends on the login screen. The alert fades in, so the confirm button is
 * clicked once the wrapper has reached full opacity.
 */
async function signOut(page: Page) {
  await homeScreen(page).logoutButton.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await dialog.locator('button.alert-button', { hasText: 'Cerrar sesion' }).click();
  await loginScreen(page).waitShown();
}

test('a parcel recorded, then sign-out and sign-in: it comes back and takes a new lot', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  await addParcelas(page, 1);
  // Every poll starts another sync run, and the step passes on the run that itself reports one
  // record sent.
  await expect
    .poll(async () => (await page.evaluate(() => window.__veltora!.SyncService.syncPendientes())).enviados)
    .toBe(1);
  // The id the server gave the parcel; the lot saved later has to point to it.
  const [onServer] = server.db.prepare('SELECT id FROM parcelas').all() as Array<{ id: number }>;

  await signOut(page);
  // The empty table matters for what follows: the one parcel counted after the second sign-in must
  // then have come from the server and cannot be a leftover.
  expect(await storedParcelas(page)).toBe(0);
  await loginScreen(page).signIn(tecnico.username, tecnico.password);
  await page.waitForURL((url) => url.pathname === '/home');
  await expect.poll(() => storedParcelas(page)).toBe(1);

  await openParcelList(page);
  await expect(card(page, 'Parcela 1').locator('.parcela-estado')).toHaveText('sincronizado');
  // Recorded by this user: no "Registrada por".
  await expect(card(page, 'Parcela 1').locator('.parcela-card-autor')).toHaveCount(0);
  await page.goBack();

  await homeScreen(page).tile('Nuevo lote').click();
  const lot = newLotScreen(page);
  await lot.waitShown();
  await lot.choose('parcela', 'Parcela 1 (1.2 ha)', 'parcela 1');
  await lot.peso.fill('80');
  await lot.save();
  await expect(page).toHaveURL(/\/home$/);
  // Looks into the queue before the lot is sent: the payload already names the parcel by its
  // server id, which the phone knows here from the download alone.
  const payload = await page.evaluate(async () => {
    const db = await window.__veltora!.SqliteService._getDb();
    const [row] = await db.query("SELECT payload FROM sync_queue WHERE tipo = 'lote'");
    return JSON.parse(String(row!['payload'])) as Record<string, unknown>;
  });
  expect(payload).toMatchObject({ parcela_server_id: onServer!.id, peso_kg: 80 });
  await expect
    .poll(async () => (await page.evaluate(() => window.__veltora!.SyncService.syncPendientes())).enviados)
    .toBe(1);
  // The same id has to arrive in the server's own row, which shows that the link survived the
  // upload.
  expect(server.db.prepare('SELECT parcela_server_id FROM lotes').all()).toEqual([
    { parcela_server_id: onServer!.id },
  ]);
});

test('an admin sets "libre" and the list shows the green badge after a pull; the profile shows the download', async ({
  page,
  server,
  tecnico,
}) => {
  // Both accounts copy the technician's fields and override a few, so all three users share one
  // cooperativa.
  const colega = await server.createUser({ ...tecnico, username: 'luis', nombre: 'Luis Mamani' });
  const oficina = await server.createUser({
    ...tecnico,
    username: 'oficina',
    nombre: 'Oficina',
    rol: 'admin',
  });
  // Acts on the server as another user without touching the phone's session. A status of 300 or
  // above fails here, before the body is read as a record with an id.
  const send = async (method: string, path: string, userId: number, body: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { 'x-token': await server.signToken(userId, 3600), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBeLessThan(300);
    return (await res.json()) as { id: number };
  };
  // Created under the colleague's id and before the technician signs in, so the first download
  // brings it and its card has to name another author.
  const parcela = await send('POST', '/api/parcelas', colega.user_id, {
    productor_id: null,
    nombre: 'La Cumbre',
    municipio: 'Coroico',
    area_ha: 1.19,
    geojson: SQUARE,
    eudr_status: 'pendiente',
  });

  await signIn(page, server.url, tecnico);
  await expect.poll(() => storedParcelas(page)).toBe(1);
  await openParcelList(page);
  // A locator is looked up again at each use, so this one constant also reads the badge as it
  // stands after the later pull.
  const eudr = card(page, 'La Cumbre').locator('.parcela-eudr');
  await expect(eudr).toHaveText('EUDR: pendiente');
  await expect(eudr).toHaveCSS('color', GREY);
  await expect(card(page, 'La Cumbre').locator('.parcela-card-autor')).toHaveText(
    'Registrada por Luis Mamani',
  );

  await send('PATCH', `/api/parcelas/${parcela.id}/eudr`, oficina.user_id, { eudr_status: 'libre' });
  // A pull the refresher is not ready for yet (the page still settling) is dropped, as a finger's would be:
  // pull again until the change shows.
  await expect
    .poll(
      async () => {
        await pullDown(page, page.locator('.parcela-lista-content').filter({ visible: true }));
        // Gives one pull three seconds to show its result. The catch swallows a timeout, so the
        // callback returns the old text and the outer poll pulls again, for up to 30 seconds in
        // all.
        await expect(eudr)
          .toHaveText('EUDR: libre', { timeout: 3000 })
          .catch(() => undefined);
        return eudr.textContent();
      },
      { timeout: 30_000 },
    )
    .toBe('EUDR: libre');
  await expect(eudr).toHaveCSS('color', GREEN);
  await page.goBack();

  const perfil = await openPerfil(page);
  await expect(perfil.value('Ultima descarga')).toHaveText(DATE_TIME);
});

test('the new-lot parcel picker stays quick with 5,000 parcels: typing filters by name', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  // The callback runs in the browser and cannot see the test's constants, so the polygon is handed
  // over as an argument. One transaction holds all 5,000 inserts.
  await page.evaluate(async (geojson) => {
    const { SqliteService } = window.__veltora!;
    const db = await SqliteService._getDb();
    await db.transaction(async (tx) => {
      for (let i = 1; i <= 5000; i++) {
        // The row number serves as both parcela_id and name, so row 4321 is "Finca 4321" with id
        // 4321. Its time ends in .321, since the milliseconds start again every 1,000 rows.
        await tx.run(
          "INSERT INTO parcelas (parcela_id, nombre, municipio, area_ha, geojson, estado, created_at) VALUES (?, ?, 'Caranavi', 1.5, ?, 'sincronizado', ?)",
          [i, `Finca ${i}`, geojson, `2025-01-01T00:00:00.${String(i % 1000).padStart(3, '0')}`],
        );
      }
    });
  }, SQUARE);
  // One more through the usual helper, which makes the total in the picker's hint 5,001.
  await addParcelas(page, 1);

  await homeScreen(page).tile('Nuevo lote').click();
  const lot = newLotScreen(page);
  await lot.waitShown();
  await lot.parcela.click();
  // The list is capped at 50 options however many parcels are stored, and the hint tells the user
  // that the rest are reached by typing.
  await expect(lot.parcelaPicker.getByRole('option')).toHaveCount(50);
  await expect(lot.parcelaPicker.getByText('Mostrando 50 de 5001. Escriba para filtrar.')).toBeVisible();
  // Typed in lower case on purpose of the match: case must not count. Among the stored names just
  // one contains this text.
  await lot.parcelaPicker.locator('ion-searchbar input').fill('finca 4321');
  await expect(lot.parcelaPicker.getByRole('option')).toHaveText(['Finca 4321 (1.5 ha)']);
  await lot.parcelaPicker.getByRole('option').click();
  await expect(lot.parcelaPicker).toBeHidden();
  await expect(lot.parcela).toContainText('Finca 4321 (1.5 ha)');
  await lot.peso.fill('12');
  await lot.save();
  await expect(page).toHaveURL(/\/home$/);
  const saved = await page.evaluate(async () => {
    const db = await window.__veltora!.SqliteService._getDb();
    const [row] = await db.query('SELECT payload FROM sync_queue WHERE tipo = ?', ['lote']);
    return JSON.parse(String(row!['payload'])) as Record<string, unknown>;
  });
  // The id proves that the tapped option, not merely its label, reached the queued lot.
  expect(saved).toMatchObject({ parcela_server_id: 4321 });
});

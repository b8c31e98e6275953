// Correcting and deleting records on the phone: a refused lot fixed and then accepted, a delete, and the
// records that stay as they are.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { enviosScreen } from './screens/envios';
import { homeScreen } from './screens/home';
import { card, lotCards, openHomeTile, parcelCards } from './screens/lists';
import { registroScreen } from './screens/registro';
import { addLote, addParcelas, pendingCount } from './screens/seed';
import { failUploads, signIn } from './screens/session';

/**
 * The small part of the server's database handle that these tests use. Rows come back as unknown,
 * so a query whose fields are read casts its result.
 */
type Db = { prepare(sql: string): { all(): unknown[] } };

/** A lot the server refuses: heavier than any it takes. */
function addLoteRefused(page: Page, parcelaId: number): Promise<number> {
  // The function runs in the browser, where variables of the test do not exist, so the id is
  // passed in as an argument.
  return page.evaluate(async (parcelaId) => {
    const { Lote, SqliteService } = window.__veltora!;
    const lote = new Lote({
      codigoLote: 'L-PESADO',
      parcelaId,
      pesoKg: 250000,
      variedad: 'Caturra',
      fechaCosecha: '2024-06-01',
      imagenPath: undefined,
    });
    // The phone's store takes the excessive weight and queues its upload; the refusal comes only
    // when a sync run reaches the server.
    return SqliteService.insertLoteConSync(lote);
  }, parcelaId);
}

/**
 * The exact name keeps a code from also matching a longer one that begins with it.
 */
const abrirLote = (page: Page, codigo: string) =>
  lotCards(page)
    .getByRole('button', { name: `Abrir lote ${codigo}`, exact: true })
    .click();

/**
 * Runs the app's own sync inside the page and hands its counts of sent and failed items back to
 * the test.
 */
const syncNow = (page: Page) =>
  page.evaluate(() => window.__veltora!.SyncService.syncPendientes({ manual: true }));

test('a refused lot is corrected beside the field the server named, then accepted under a new key', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  const [parcelaId] = await addParcelas(page, 1);
  await addLoteRefused(page, parcelaId!);
  expect((await syncNow(page)).errores).toBe(1);

  await openHomeTile(page, 'Ver lotes', 'Mis Lotes');
  await abrirLote(page, 'L-PESADO');
  const registro = registroScreen(page);
  // A whole number is shown with one decimal: 250000 becomes '250000.0'.
  await expect(registro.peso).toHaveValue('250000.0');
  await expect(registro.pesoError).toContainText('peso_kg: ');

  // Editing the field clears the server's message at once, before anything is saved.
  await registro.peso.fill('250.5');
  await expect(registro.pesoError).toHaveCount(0);
  await registro.guardar.click();
  await expect(page.getByText('Registro corregido', { exact: true })).toBeVisible();
  expect(await syncNow(page)).toMatchObject({ enviados: 1, errores: 0 });

  // Read from the server's own table: a single row with 250.5 shows that the refused 250000 was
  // never stored.
  const lotes = (server.db as Db)
    .prepare("SELECT json_extract(payload, '$.peso_kg') AS peso FROM lotes")
    .all();
  expect(lotes).toEqual([{ peso: 250.5 }]);
  const keys = (server.db as Db).prepare('SELECT key FROM idempotency_keys').all() as { key: string }[];
  // Keeps what follows the first colon of each key: '1' for the parcel and '2.1' for the corrected
  // lot. No plain '2' is left from the refused try. Sorted because the query asks for no order.
  expect(keys.map((k) => k.key.split(':')[1]).sort()).toEqual(['1', '2.1']);

  // Sent: the same screen is read-only now.
  await abrirLote(page, 'L-PESADO');
  await expect(registroScreen(page).bloqueo).toHaveText('Registro enviado: solo la oficina puede corregirlo');
  await expect(registroScreen(page).guardar).toHaveCount(0);
});

test('a record not yet tried is deleted with its upload; a parcel with lots stays', async ({
  page,
  server,
  tecnico,
}) => {
  // Cuts off all three kinds of upload before signing in, so the records stay pending. The test
  // starts no sync run itself, unlike the next one.
  await page.route(/\/api\/(parcelas|lotes|custodia)$/, (route) => route.abort());
  await signIn(page, server.url, tecnico);
  const [conLote] = await addParcelas(page, 2);
  await addLote(page, conLote!);
  // Two parcels and one lot make three uploads.
  await expect(homeScreen(page).cardValue('Pendientes')).toHaveText('3');

  await openHomeTile(page, 'Ver parcelas', 'Mis Parcelas');
  const abrirParcela = (nombre: string) =>
    card(page, nombre)
      .getByRole('button', { name: `Abrir registro de ${nombre}`, exact: true })
      .click();
  await abrirParcela('Parcela 1');
  const registro = registroScreen(page);
  await expect(registro.nombre).toHaveValue('Parcela 1');
  await registro.eliminar.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('Eliminar este registro? No se podra recuperar.');
  await alert.locator('button.alert-button', { hasText: 'Eliminar' }).click();
  // Confirming does not delete this parcel, because its lot still refers to it. The record screen
  // stays open, so the test has to go back by hand.
  await expect(registro.aviso).toHaveText('Tiene lotes registrados');

  // 'Parcela' is also part of 'Mis Parcelas', the title of the list underneath, so only the
  // visible header is taken.
  await page
    .locator('ion-header', { hasText: 'Parcela' })
    .filter({ visible: true })
    .locator('ion-back-button')
    .click();
  await abrirParcela('Parcela 2');
  await registroScreen(page).eliminar.click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Eliminar' }).click();
  await expect(page.getByText('Registro eliminado', { exact: true })).toBeVisible();
  // Back on the list, which reads again: the deleted parcel is gone from it.
  await expect(parcelCards(page)).toHaveCount(1);
  // The deleted parcel took its queued upload with it: 3 - 1 = 2, the other parcel and the lot.
  expect(await pendingCount(page)).toBe(2);
  // Asks the store as well, since a card missing from the list alone would not prove the deletion.
  expect(await page.evaluate(async () => (await window.__veltora!.SqliteService.getParcelas()).length)).toBe(
    1,
  );
});

test('a record whose upload got no answer opens read-only from the pending uploads', async ({
  page,
  server,
  tecnico,
}) => {
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  const [parcelaId] = await addParcelas(page, 1);
  await addLote(page, parcelaId!);
  // This run is what makes the difference: the uploads are now tried and unanswered, so the server
  // may hold the records and the phone must no longer change them.
  await syncNow(page);

  await page.getByRole('button', { name: /Ver envios pendientes/ }).click();
  const envios = enviosScreen(page);
  await envios.rows
    .filter({ hasText: 'Parcela 1' })
    .getByRole('button', { name: 'Abrir Parcela Parcela 1' })
    .click();
  await expect(registroScreen(page).bloqueo).toHaveText(
    'Este registro puede haber llegado al servidor; la oficina puede corregirlo',
  );
  await expect(registroScreen(page).eliminar).toHaveCount(0);
});

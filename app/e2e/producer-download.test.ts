// Producers come down with everything else after a new sign-in, and a new parcel can be recorded for one.
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { signIn, spaceFixTimes } from './screens/nueva_parcela';
import { savePointParcel } from './screens/punto';

// One journey covers a producer's way up to the server and back down to the phone. A first parcel
// is saved with a new producer and uploaded, the user signs out and in again, and a second parcel
// is recorded by picking that producer from the search. The server's tables then show whether both
// parcels ended at the same producer.
test.beforeEach(async ({ page, context }) => {
  await spaceFixTimes(page, 1000);
  await context.grantPermissions(['geolocation']);
});

test('after sign-out and sign-in a new parcel is recorded for a downloaded producer', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  await savePointParcel(
    page,
    context,
    { nombre: 'Primera', municipio: 'Coroico', center: [-16.19, -67.72], areaHa: '0.8' },
    (field) => field.create({ nombre: 'Elena', apellido: 'Condori', ci: '778899', consiente: true }),
  );
  // Each poll starts another upload pass, so a pass that sends nothing or only part of the queue
  // is followed by another until the parcel arrives.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      return server.db.prepare('SELECT id FROM parcelas').all().length;
    })
    .toBe(1);
  // The server's id is read before signing out, to be compared with the second parcel's link at
  // the end.
  const { id: productorId } = server.db.prepare('SELECT id FROM productores').get() as { id: number };

  await homeScreen(page).logoutButton.click();
  const dialog = page.locator('ion-alert');
  // The alert fades in; waiting for full opacity keeps the click from landing during the
  // animation.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await dialog.locator('button.alert-button', { hasText: 'Cerrar sesion' }).click();
  await loginScreen(page).waitShown();
  await loginScreen(page).signIn(tecnico.username, tecnico.password);
  await page.waitForURL((url) => url.pathname === '/home');
  // The address changes before the download is known to be done, so the phone's own store is
  // polled before the next form looks for the producer.
  await expect.poll(() => page.evaluate(() => window.__veltora!.SqliteService.countParcelas())).toBe(1);

  await savePointParcel(
    page,
    context,
    { nombre: 'Segunda', municipio: 'Coroico', center: [-16.18, -67.73], areaHa: '1.5' },
    (field) => field.pick('cond', 'Elena Condori (CI 778899)'),
  );
  await expect
    .poll(async () => {
      await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      return server.db.prepare('SELECT id FROM parcelas').all().length;
    })
    .toBe(2);
  // The downloaded producer is linked by the server's id; no second producer was made.
  expect(server.db.prepare('SELECT id FROM productores').all()).toHaveLength(1);
  // The name is looked up inside the stored JSON payload, while the link is a column of its own.
  const segunda = server.db
    .prepare("SELECT productor_id FROM parcelas WHERE json_extract(payload, '$.nombre') = 'Segunda'")
    .get() as { productor_id: number };
  expect(segunda.productor_id).toBe(productorId);
});

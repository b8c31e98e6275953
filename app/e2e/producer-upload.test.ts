// A producer registered from the new-parcel form: refused field by field until it is right, stored with the
// parcel in one write, uploaded before it so that the server links the two, and found by the office.
import { expect, test } from './fixtures';
import { ADMIN, consoleScreen, DESKTOP } from './screens/oficina';
import { signIn, spaceFixTimes, storedRecords } from './screens/nueva_parcela';
import { savePointParcel } from './screens/punto';

/**
 * Follows a producer from the phone's form to the office console. The form is first filled wrongly
 * and saved, then corrected and saved with its parcel, which leaves two items in the queue. Upload
 * passes run until the parcel is on the server, whose tables must show the producer's fields and
 * the link between the two. Last, an administrator in a separate browser context searches for the
 * producer by surname.
 */
const CENTER: [number, number] = [-16.2, -67.7];

test.beforeEach(async ({ page, context }) => {
  await spaceFixTimes(page, 1000);
  await context.grantPermissions(['geolocation']);
});

test('a new producer is refused per field, then saved with its parcel, uploaded first, linked and seen in the console', async ({
  browser,
  page,
  context,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  await savePointParcel(
    page,
    context,
    { nombre: 'Los Pinos', municipio: 'Caranavi', center: CENTER, areaHa: '1.2' },
    async (field) => {
      // Two faults in one go: a name of blanks only and a CI of 31 digits. The surname isn't
      // given, and its missing error below shows that it may be left empty.
      await field.create({ nombre: '  ', ci: '1'.repeat(31), consiente: true });
      // Save is pressed inside the callback, while the form is still being filled, so the refusal
      // can be seen and put right before the parcel is saved for good.
      await page.locator('ion-button.parcela-guardar').click();
      // Both complaints at once, each under its own field, and nothing stored.
      await expect(field.field('nombre').locator('.veltora-field-error')).toBeVisible();
      await expect(field.field('ci').locator('.veltora-field-error')).toBeVisible();
      await expect(field.field('apellido').locator('.veltora-field-error')).toHaveCount(0);
      expect((await storedRecords(page)).parcelas).toHaveLength(0);

      await field.field('nombre').locator('input').fill('Juan');
      // The complaint goes as soon as the name is typed, without another save.
      await expect(field.field('nombre').locator('.veltora-field-error')).toHaveCount(0);
      await field.field('apellido').locator('input').fill('Choque');
      await field.field('ci').locator('input').fill('1234567 LP');
      await field.field('telefono').locator('input').fill('71234567');
      await field.field('comunidad').locator('input').fill('Villa Esmeralda');
    },
  );

  const { parcelas, queue } = await storedRecords(page);
  expect(parcelas).toHaveLength(1);
  // The producer's upload goes before its parcel's.
  expect(queue.map((item) => item['tipo'])).toEqual(['productor', 'parcela']);

  // The parcel is the last item in the queue, so its arrival is what the poll waits for; the
  // producer's row is read only afterwards.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      return server.db.prepare('SELECT id FROM parcelas').all().length;
    })
    .toBe(1);
  const productor = server.db
    .prepare(
      'SELECT id, nombre, apellido, ci, telefono, comunidad, cooperativa, consentimiento FROM productores',
    )
    .get() as Record<string, unknown>;
  // The cooperative was never typed in the form: it must match that of the signed-in user.
  expect(productor).toMatchObject({
    nombre: 'Juan',
    apellido: 'Choque',
    ci: '1234567 LP',
    telefono: '71234567',
    comunidad: 'Villa Esmeralda',
    cooperativa: tecnico.cooperativa,
  });
  // The Swedish locale writes dates as yyyy-MM-dd, the form looked for in the stored consent. It
  // is worked out in the page so that the phone's clock and time zone decide the day.
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  expect(String(productor['consentimiento'])).toContain(today);
  const parcela = server.db.prepare('SELECT productor_id FROM parcelas').get() as { productor_id: number };
  expect(parcela.productor_id).toBe(productor['id']);

  // The office finds the producer the phone registered, with the consent given on the phone.
  await server.createUser(ADMIN);
  // A context of its own keeps the administrator's session apart from the phone's. Locale and time
  // zone are given here because a context made by hand is set up by its own options.
  const desk = await browser.newContext({ ...DESKTOP, locale: 'es-BO', timezoneId: 'America/La_Paz' });
  const office = await desk.newPage();
  const oficina = consoleScreen(office);
  await oficina.open(server.url);
  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  // The search is in lower case, so finding 'Juan Choque' also shows that case doesn't matter.
  await office.goto(`${server.url}/oficina/productores?q=choque`);
  const rows = office.getByTestId('tabla-productores').locator('tbody tr[data-productor]');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Juan Choque');
  await expect(rows.first()).toContainText('1234567 LP');
  await expect(rows.first()).not.toContainText('Sin consentimiento');
  await desk.close();
});

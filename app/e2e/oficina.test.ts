// The office console against the reference server, with records made and uploaded by the field app itself:
// filter and open a parcel, set its EUDR state and see it reach the phone, trace a lot through two transfers,
// export, and keep technicians out.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import fs from 'node:fs/promises';
import sharp from 'sharp';
import config from '../playwright.config';
import { GeoService } from '../src/data/services/geo_service';
import { expect, TECNICO, test } from './fixtures';
import { homeScreen } from './screens/home';
import { newLotScreen } from './screens/new_lot';
import {
  ADMIN,
  BOWTIE,
  clockwiseWalk,
  consoleScreen,
  DESKTOP,
  recordParcelas,
  SQUARE,
  syncPhone,
  walkNewParcela,
} from './screens/oficina';
import { expectSignedIn, signIn } from './screens/session';

/**
 * The rest pattern strips three settings that are not browser context options, leaving PHONE as
 * what newContext accepts for the phone below. Without a use section in the config, PHONE is an
 * empty object.
 */
const { launchOptions: _l, browserName: _b, trace: _t, ...PHONE } = config.use ?? {};

/**
 * What the seeding hands to a test: server ids to build addresses with, and the values the console
 * and the export are expected to show.
 */
type Seeded = {
  /**
   * Keyed by parcel name, so two parcels with one name would leave a single entry, the later one's
   * id.
   */
  parcelas: Record<string, number>;
  loteCodigo: string;
  /**
   * Unrounded hectares. The lot form's option shows one decimal, the console's table two, and the
   * GeoJSON export is compared with the full value.
   */
  areaHa: number;
  /**
   * Already in the day/month/year form the lot page shows, not the stored year-month-day.
   */
  cosecha: string;
  /**
   * Pairs of latitude and longitude in walking order. GeoJSON puts longitude first, so comparisons
   * with an export must swap each pair.
   */
  walk: Array<[number, number]>;
};

/**
 * A technician's phone records a parcel by walking it and a lot with a photo on the real screens, two more
 * parcels and the lot's two transfers through the same store calls those screens make, and uploads them all.
 */
async function seedFromPhone(
  phone: Page,
  serverUrl: string,
  tecnico: typeof TECNICO & { user_id: number },
): Promise<Seeded> {
  await signIn(phone, serverUrl, tecnico);
  // Polls until no sync is running, so that the recording below does not start in the middle of
  // one.
  await phone.waitForFunction(() => !window.__veltora!.SyncService.isSyncing);
  // The one source for the drawn parcel, the area in the option label, the expected export area
  // and the expected ring. Changing it moves all of them, and the 16 points the parcel page is
  // checked for.
  const walk = clockwiseWalk(-15.8, -67.5);
  await walkNewParcela(phone, walk, 'La Esperanza', 'Caranavi');
  // El Cruce's sides cross, which gives the console its one invalid parcel. Alto Coroico is the
  // square moved west by a text replacement, so a longitude of -67.5 becomes -67.6; it is the only
  // parcel in Coroico, which the municipality filter relies on.
  await recordParcelas(phone, [
    { nombre: 'El Cruce', municipio: 'Caranavi', geojson: BOWTIE },
    { nombre: 'Alto Coroico', municipio: 'Coroico', geojson: SQUARE.replaceAll('-67.5', '-67.6') },
  ]);

  await homeScreen(phone).tile('Nuevo lote').click();
  const lote = newLotScreen(phone);
  await lote.waitShown();
  // The option is found by its text, so the area must be rounded to one decimal just as the form
  // shows it; the same GeoService computes it here from the same walk.
  await lote.choose('parcela', `La Esperanza (${GeoService.calcularAreaHectareas(walk).toFixed(1)} ha)`);
  await lote.peso.fill('125.5');
  await lote.choose('variedad', 'Caturra');
  // Random noise hardly compresses, so the JPEG has the bulk of a real photo; a flat colour of the
  // same size would shrink to a tiny file.
  const photo = await sharp({
    create: {
      width: 1024,
      height: 768,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  await lote.pick('gallery', { name: 'lote.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(lote.photo.image).toBeVisible();
  await lote.save();
  // Reaching the home page shows that the save went through, so the lot can be read from the store
  // next.
  await expect(phone).toHaveURL(/\/home$/);

  // The callback runs inside the page and cannot see this function's variables, so tecnico is
  // passed in as an argument and only plain values come back.
  const stored = await phone.evaluate(async (tecnico) => {
    const { Custodia, SqliteService } = window.__veltora!;
    const [lote] = await SqliteService.getLotes();
    // Both transfers start from the technician as productor, even the second one; just the
    // receiver, the weight and the latitude differ.
    const handover = (destino: { id: number; nombre: string; tipo: string }, pesoKg: number, lat: number) =>
      SqliteService.insertCustodiaConSync(
        new Custodia({
          loteId: lote!.id!,
          codigoLote: lote!.codigoLote,
          origenTipo: 'productor',
          origenId: tecnico.user_id,
          origenNombre: tecnico.nombre,
          destinoTipo: destino.tipo,
          destinoId: destino.id,
          destinoNombre: destino.nombre,
          pesoKg,
          observaciones: undefined,
          qrData: JSON.stringify(destino),
          latitud: lat,
          longitud: -67.5,
        }),
      );
    // Awaited one after the other, so the chain keeps this order. 120 kg is below the lot's 125.5
    // kg, so this step does not rise.
    await handover({ id: 7, nombre: 'Acopio Central', tipo: 'acopiador' }, 120, -15.8);
    // More than the step before: the console must flag it.
    await handover({ id: 9, nombre: 'Exportadora Sur', tipo: 'exportador' }, 130, -15.9);
    return { codigo: lote!.codigoLote, fecha: lote!.fechaCosecha };
  }, tecnico);
  // Must run before the ids are read: the parcels recorded above get their parcelaId from the
  // server through this sync.
  await syncPhone(phone);
  // The server's ids, as the download handed them back to the phone.
  const ids = await phone.evaluate(async () => {
    const parcelas = await window.__veltora!.SqliteService.getParcelas();
    // The assertion checks nothing at run time: a parcel the sync did not reach would get an
    // undefined id here and fail later, in an address.
    return Object.fromEntries(parcelas.map((p) => [p.nombre, p.parcelaId!]));
  });
  // Turns a stored 2026-11-02 into 02/11/2026.
  const [y, m, d] = stored.fecha.split('-');
  return {
    parcelas: ids,
    loteCodigo: stored.codigo,
    areaHa: GeoService.calcularAreaHectareas(walk),
    cosecha: `${d}/${m}/${y}`,
    walk,
  };
}

/**
 * Adds two separate browser contexts to the shared fixtures, so office and phone have their own
 * storage, as two devices do. Playwright makes them anew for each test that names them.
 */
const desk = test.extend<{ desktop: BrowserContext; phone: Page }>({
  // Gives the context, not a page, so a test opens its own. The fixed locale and time zone keep
  // dates and times the same on any machine.
  desktop: async ({ browser }, use) => {
    const context = await (browser as Browser).newContext({
      ...DESKTOP,
      locale: 'es-BO',
      timezoneId: 'America/La_Paz',
    });
    // The test runs while this call is pending; what follows is the teardown, and closing the
    // context closes its pages too.
    await use(context);
    await context.close();
  },
  // Gives a page directly; the last test reaches its context through phone.context() to open the
  // console in the same profile.
  phone: async ({ browser }, use) => {
    const context = await (browser as Browser).newContext(PHONE);
    await use(await context.newPage());
    await context.close();
  },
});

// A phone records and uploads first: these journeys take longer than a screen's.
desk.describe.configure({ timeout: 120_000 });

// Naming tecnico is what makes Playwright set up that fixture. Tests that sign in with TECNICO
// without asking for the fixture themselves depend on this.
desk.beforeEach(async ({ server, tecnico: _made }) => {
  await server.createUser(ADMIN);
});

desk(
  'an admin filters, opens a parcel, sets it free and the phone sees it after its sync',
  async ({ server, tecnico, desktop, phone }) => {
    // Seeding ends with a sync, so the records are on the server before the console first loads
    // its list.
    const seeded = await seedFromPhone(phone, server.url, tecnico);
    const page = await desktop.newPage();
    const oficina = consoleScreen(page);
    await oficina.open(server.url, '/');
    await oficina.signIn(ADMIN);
    await oficina.expectSignedIn();

    await expect(oficina.total).toHaveText('3 parcelas');
    await expect(oficina.row('La Esperanza')).toContainText('Ana Quispe');
    await expect(oficina.row('La Esperanza')).toContainText(`${seeded.areaHa.toFixed(2)} ha`);
    await expect(oficina.row('El Cruce')).toContainText('Invalida');

    await oficina.filter('Municipio').selectOption('Coroico');
    await expect(oficina.rows).toHaveCount(1);
    await expect(page).toHaveURL(/municipio=Coroico/);
    // Cleared before the next filter because filters combine: El Cruce lies in Caranavi, so with
    // Coroico still chosen the invalid filter would leave no row.
    await oficina.filter('Municipio').selectOption('');
    await page.getByLabel('Solo geometria invalida').check();
    await expect(oficina.rows).toHaveCount(1);
    await expect(oficina.rows.first()).toContainText('El Cruce');
    await page.getByLabel('Solo geometria invalida').uncheck();
    await oficina.filter('Tecnico').selectOption({ label: 'Ana Quispe' });
    await expect(oficina.rows).toHaveCount(3);

    // The map of the filtered parcels draws them all on its canvas.
    await page.getByLabel('Ver mapa').check();
    // Shapes on a canvas are not elements that can be counted, so the number of parcels is read
    // from the attribute.
    await expect(page.getByTestId('mapa-parcelas')).toHaveAttribute('data-parcelas', '3');
    await expect(page.locator('[data-testid="mapa-parcelas"] canvas')).toHaveCount(1);

    await oficina.row('La Esperanza').getByRole('link', { name: 'La Esperanza' }).click();
    // The closing $ keeps id 1 from matching an address that ends in 12.
    await expect(page).toHaveURL(new RegExp(`/oficina/parcelas/${seeded.parcelas['La Esperanza']}$`));
    await expect(page.getByTestId('parcela-puntos')).toHaveText('16');
    await expect(page.getByTestId('parcela-geometria')).toHaveText('Valida');
    await expect(page.getByTestId('parcela-lotes')).toContainText(seeded.loteCodigo);

    await page.getByLabel('Nuevo estado').selectOption('libre');
    await page.getByRole('button', { name: 'Guardar estado EUDR' }).click();
    await expect(page.getByTestId('parcela-eudr')).toHaveText('Libre');
    const history = page.getByTestId('historial-eudr').locator('tbody tr');
    await expect(history).toHaveCount(1);
    await expect(history.first()).toContainText('Pendiente');
    await expect(history.first()).toContainText('Rosa Mamani');

    // The invalid parcel's page says why.
    await page.goto(`${server.url}/oficina/parcelas/${seeded.parcelas['El Cruce']}`);
    await expect(page.getByTestId('parcela-geometria')).toContainText('se cruzan');

    // The technician signed in and uploaded: the activity page shows when.
    await page.getByRole('link', { name: 'Actividad' }).click();
    const ana = page.getByTestId('tabla-actividad').locator(`tr[data-usuario="${TECNICO.username}"]`);
    await expect(ana).toContainText('Ana Quispe');
    // The third cell, counting from zero. The moment differs on each run, so only its form is
    // checked.
    await expect(ana.locator('td').nth(2)).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

    await syncPhone(phone);
    const estados = await phone.evaluate(async () =>
      (await window.__veltora!.SqliteService.getParcelas()).map((p) => [p.nombre, p.eudrStatus]),
    );
    // El Cruce still pending shows that the change reached one parcel and not its neighbours.
    expect(Object.fromEntries(estados)).toMatchObject({ 'La Esperanza': 'libre', 'El Cruce': 'pendiente' });
    // And the technician sees it in the parcel list.
    await phone.getByText('Ver parcelas', { exact: true }).click();
    const card = phone
      .getByTestId('parcela-card')
      .filter({ visible: true })
      .filter({ hasText: 'La Esperanza' });
    await expect(card.locator('.parcela-eudr')).toHaveText('EUDR: libre');
  },
);

desk(
  'an admin traces a lot through two transfers and exports its parcel and its chain',
  async ({ server, tecnico, desktop, phone }) => {
    const seeded = await seedFromPhone(phone, server.url, tecnico);
    const page = await desktop.newPage();
    const oficina = consoleScreen(page);
    await oficina.open(server.url, '/lotes');
    await oficina.signIn(ADMIN);

    // Part of the code the phone proposed, in other letter case.
    await page.getByLabel('Buscar por codigo de lote').fill(seeded.loteCodigo.slice(2).toLowerCase());
    await page.getByRole('button', { name: 'Buscar' }).click();
    // Counts only rows with a link, so a row that merely carries a message is not taken for a lot.
    const lotes = page.getByTestId('tabla-lotes').locator('tbody tr:has(a)');
    await expect(lotes).toHaveCount(1);
    await lotes.first().getByRole('link', { name: seeded.loteCodigo }).click();

    await expect(page.getByRole('heading', { name: `Lote ${seeded.loteCodigo}` })).toBeVisible();
    await expect(page.getByText('125.5 kg')).toBeVisible();
    await expect(page.getByText(seeded.cosecha, { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: 'La Esperanza' })).toBeVisible();
    const photo = page.getByRole('img', { name: 'Foto del lote' });
    await expect(photo).toBeVisible();
    // An img element can be visible with a broken picture; its natural width is above zero only
    // once the image has been decoded.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const chain = page.getByTestId('tabla-custodia');
    await expect(chain.locator('thead')).toContainText('Recibido');
    const steps = chain.locator('tbody tr');
    await expect(steps).toHaveCount(2);
    await expect(steps.nth(0)).toContainText('Ana Quispe (productor)');
    await expect(steps.nth(0)).toContainText('Acopio Central (acopiador)');
    await expect(steps.nth(0)).toContainText('120.0 kg');
    await expect(steps.nth(1)).toContainText('Exportadora Sur (exportador)');
    await expect(steps.nth(1)).toContainText('130.0 kg (sube)');
    await expect(page.getByTestId('peso-crece')).toBeVisible();
    await expect(steps.nth(0).locator('.leaflet-container')).toHaveCount(1);

    // Export the lot: its parcel as GeoJSON and the lot with its transfers as CSV.
    await page.goto(`${server.url}/oficina/lotes?codigo=${seeded.loteCodigo}`);
    await page.getByLabel(`Seleccionar ${seeded.loteCodigo}`).check();
    await page.getByRole('button', { name: 'Exportar seleccion (1)' }).click();
    const result = page.getByTestId('export-result');
    await expect(result).toContainText('1 parcelas exportadas en 1 archivo(s) GeoJSON');

    // The wait for the download starts before the click, otherwise a quick download could be
    // missed. The result locator is looked up afresh on each use, so this helper also serves the
    // parcels page further down.
    const download = async (name: RegExp) => {
      const pending = page.waitForEvent('download');
      await result.getByRole('link', { name }).click();
      return fs.readFile(await (await pending).path(), 'utf8');
    };
    const geo = JSON.parse(await download(/\.geojson$/));
    expect(geo.type).toBe('FeatureCollection');
    expect(geo.features).toHaveLength(1);
    expect(geo.features[0].properties).toMatchObject({
      ProductionPlace: 'La Esperanza',
      ProducerCountry: 'BO',
      Area: seeded.areaHa,
      parcela_id: seeded.parcelas['La Esperanza'],
      municipio: 'Caranavi',
    });
    // Trimming drops the last line break, which would otherwise count as a fourth line. The three
    // are the header and one line per transfer.
    const csv = (await download(/\.csv$/)).trim().split('\r\n');
    expect(csv).toHaveLength(3);
    expect(csv[1]).toContain('Acopio Central');
    expect(csv[2]).toContain('Exportadora Sur');

    // From the parcels: the invalid one is listed, not exported.
    await page.goto(`${server.url}/oficina/parcelas`);
    await page.getByLabel('Seleccionar La Esperanza').check();
    await page.getByLabel('Seleccionar El Cruce').check();
    await page.getByRole('button', { name: 'Exportar seleccion (2)' }).click();
    await expect(result).toContainText('1 parcelas exportadas');
    await expect(page.getByTestId('export-excluidas')).toContainText('El Cruce');
    const text = await download(/\.geojson$/);
    // Every coordinate with at least six decimals; the clockwise walk turned counter-clockwise.
    const coordinates = /"coordinates":(\[\[.*?\]\]\])/.exec(text)![1]!;
    for (const n of coordinates.match(/-?\d+(\.\d*)?/g)!) expect(n).toMatch(/\.\d{6,}$/);
    const ring = JSON.parse(text).features[0].geometry.coordinates[0] as number[][];
    const last = seeded.walk.at(-1)!;
    // Turning the ring keeps its starting point: a walk A, B, C, D is exported as A, D, C, B, A.
    // So the second vertex is the walk's last point, with longitude first.
    expect(ring[0]).toEqual([seeded.walk[0]![1], seeded.walk[0]![0]]);
    expect(ring[1]).toEqual([last[1], last[0]]);
  },
);

desk(
  'a technician is refused, unknown ids say not found, and nothing to export says so',
  async ({ server, desktop }) => {
    const page = await desktop.newPage();
    const oficina = consoleScreen(page);
    await oficina.open(server.url, '/');
    await oficina.signIn(TECNICO);
    await expect(oficina.loginError).toHaveText('Solo para la oficina de la cooperativa');
    // The refusal must leave no token behind, or a reload could pass for a signed-in session.
    expect(await page.evaluate(() => localStorage.getItem('oficina:token'))).toBeNull();

    await oficina.signIn(ADMIN);
    await oficina.expectSignedIn();
    // This test seeds nothing, so the list is empty and the export button stays at zero, yet can
    // still be pressed.
    await expect(oficina.total).toHaveText('0 parcelas');
    await page.getByRole('button', { name: 'Exportar seleccion (0)' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'No hay nada que exportar: seleccione parcelas o lotes.',
    );

    // Two well-formed ids that do not exist, an id that is not a number and an unknown route. The
    // path is passed to expect so that a failure names the one that broke.
    for (const path of ['/parcelas/999999', '/lotes/999999', '/parcelas/abc', '/cualquier/cosa']) {
      await page.goto(`${server.url}/oficina${path}`);
      await expect(page.getByTestId('no-encontrado'), path).toContainText('No encontrado');
    }
  },
);

desk('an expired session goes back to sign-in and keeps the filters', async ({ server, desktop }) => {
  const page = await desktop.newPage();
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/parcelas?municipio=Caranavi&eudr=riesgo');
  await oficina.signIn(ADMIN);
  await expect(oficina.filter('Estado EUDR')).toHaveValue('riesgo');

  const admin = await page.evaluate(() => JSON.parse(localStorage.getItem('oficina:usuario')!).user_id);
  // The negative lifetime makes a correctly signed token that has already run out, so nothing has
  // to wait for a real expiry.
  const expired = await server.signToken(admin, -60);
  await page.evaluate((t) => localStorage.setItem('oficina:token', t), expired);
  // A click, not check(): the refused read may swap the table for the sign-in form before check() reads the box
  // back, and it then waits for a box that is gone.
  await page.getByLabel('Solo geometria invalida').click();

  await expect(page.getByText('Su sesion expiro. Inicie sesion de nuevo.')).toBeVisible();
  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  await expect(page).toHaveURL(/municipio=Caranavi/);
  await expect(oficina.filter('Estado EUDR')).toHaveValue('riesgo');
  // The box was ticked with the expired token in place, so that last change has to survive the new
  // sign-in along with the filters from the address.
  await expect(page.getByLabel('Solo geometria invalida')).toBeChecked();
});

desk('the console and the field app share the origin but not their sessions', async ({ server, phone }) => {
  // One browser profile holds both: the app's service worker is in place before the console opens.
  await signIn(phone, server.url, TECNICO);
  await phone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Opened in the phone's own context, so both pages share one origin's local storage and service
  // worker.
  const page = await phone.context().newPage();
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/');
  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  await page.reload();
  await oficina.expectSignedIn();

  await page.getByRole('button', { name: 'Cerrar sesion' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar Sesion' })).toBeVisible();
  // Signing out of the console must leave the app's session alone; the steps below check the other
  // direction.
  await expectSignedIn(phone, true);

  await oficina.signIn(ADMIN);
  await oficina.expectSignedIn();
  await homeScreen(phone).logoutButton.click();
  const dialog = phone.locator('ion-alert');
  // Taps during the opening animation do not reach the dialog; a person taps after it.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await dialog.locator('button.alert-button', { hasText: 'Cerrar sesion' }).click();
  // The app has to finish signing out before the console reloads, or the reload would prove
  // nothing about its effect.
  await phone.waitForURL((url) => url.pathname === '/login');
  await page.reload();
  await oficina.expectSignedIn();
  await expect(oficina.total).toHaveText('0 parcelas');
});

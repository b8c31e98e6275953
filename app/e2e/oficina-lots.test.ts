// The office console's lots: trace one the field app recorded through two transfers, and export it.
import fs from 'node:fs/promises';
import { expect } from './fixtures';
import { ADMIN, consoleScreen } from './screens/oficina';
import { desk, seedFromPhone } from './screens/oficina_desk';
import { csvRecords } from './screens/oficina_paquete';

// A phone records and uploads first: these journeys take longer than a screen's.
desk.describe.configure({ timeout: 120_000 });

desk(
  'an admin traces a lot through two transfers and exports its chain; its parcel without producer is listed',
  async ({ server, tecnico, desktop, phone }) => {
    // The lot has to be on the server before the console searches for it, and its code is known
    // only once the phone has proposed one.
    const seeded = await seedFromPhone(phone, server, tecnico);
    const page = await desktop.newPage();
    const oficina = consoleScreen(page);
    await oficina.open(server.url, '/lotes');
    await oficina.signIn(ADMIN);

    // Part of the code the phone proposed, in other letter case.
    await page.getByLabel('Buscar por codigo de lote').fill(seeded.loteCodigo.slice(2).toLowerCase());
    await page.getByRole('button', { name: 'Buscar' }).click();
    const lotes = page.getByTestId('tabla-lotes').locator('tbody tr:has(a)');
    await expect(lotes).toHaveCount(1);
    await lotes.first().getByRole('link', { name: seeded.loteCodigo }).click();

    await expect(page.getByRole('heading', { name: `Lote ${seeded.loteCodigo}` })).toBeVisible();
    await expect(page.getByText('125.5 kg')).toBeVisible();
    // The exact match keeps longer texts that contain the same date from making the locator
    // ambiguous.
    await expect(page.getByText(seeded.cosecha, { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: 'La Esperanza' })).toBeVisible();
    const photo = page.getByRole('img', { name: 'Foto del lote' });
    await expect(photo).toBeVisible();
    // An image that failed to load can still count as visible; its natural width is then 0, so
    // this proves the bytes arrived and decoded.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const chain = page.getByTestId('tabla-custodia');
    await expect(chain.locator('thead')).toContainText('Recibido');
    const steps = chain.locator('tbody tr');
    // The count comes first so that nth(0) and nth(1) below are the whole chain, in order.
    await expect(steps).toHaveCount(2);
    await expect(steps.nth(0)).toContainText('Ana Quispe (productor)');
    await expect(steps.nth(0)).toContainText('Acopio Central (acopiador)');
    await expect(steps.nth(0)).toContainText('120.0 kg');
    await expect(steps.nth(1)).toContainText('Exportadora Sur (exportador)');
    // The lot weighs 125.5 kg, is handed over at 120.0 and then at 130.0: the second weight
    // exceeds the one before it, which marks the row and brings up the notice on the page.
    await expect(steps.nth(1)).toContainText('130.0 kg (sube)');
    await expect(page.getByTestId('peso-crece')).toBeVisible();
    await expect(steps.nth(0).locator('.leaflet-container')).toHaveCount(1);

    // Export the lot: the lot with its transfers as CSV; its parcel, recorded without a producer, is listed.
    await page.goto(`${server.url}/oficina/lotes?codigo=${seeded.loteCodigo}`);
    await page.getByLabel(`Seleccionar ${seeded.loteCodigo}`).check();
    await page.getByRole('button', { name: 'Exportar seleccion (1)' }).click();
    const result = page.getByTestId('export-result');
    // The parcel is left out, yet the lot's CSV is still offered: an excluded parcel does not hold
    // back the chain of custody.
    await expect(result).toContainText('0 parcelas exportadas en 0 archivos GeoJSON');
    await expect(page.getByTestId('export-excluidas')).toContainText('La Esperanza');
    await expect(page.getByTestId('export-excluidas')).toContainText('sin productor');

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that had already begun.
    const pending = page.waitForEvent('download');
    await result.getByRole('link', { name: /\.csv$/ }).click();
    // The path resolves only once the download has finished, so the file is read whole.
    const csv = csvRecords(await fs.readFile(await (await pending).path(), 'utf8'));
    // One record per transfer, with the lot's code repeated in each; the comparison fixes both
    // their number and their order.
    expect(csv.map((r) => [r.codigo_lote, r.transferencia, r.destino_nombre])).toEqual([
      [seeded.loteCodigo, '1', 'Acopio Central'],
      [seeded.loteCodigo, '2', 'Exportadora Sur'],
    ]);
  },
);

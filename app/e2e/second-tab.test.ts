/*
 * Opens the app in two tabs of one browser context, which share its storage. The second must show
 * an alert while the first still reads its one parcel; after the first closes, a reload lets the
 * second start on the same data.
 */
import { appReady, expect, test } from './fixtures';

test('a second tab is told the app is open elsewhere and the first keeps its data', async ({
  context,
  server,
}) => {
  const first = await context.newPage();
  await first.goto(server.url);
  await appReady(first);
  await first.evaluate(async () => {
    const { SqliteService, Parcela } = window.__veltora!;
    await SqliteService.insertParcelaConSync(
      new Parcela({ nombre: 'Primera', municipio: 'Coroico', areaHa: 1, geojson: '{}' }),
    );
  });

  const second = await context.newPage();
  await second.goto(server.url);
  // No appReady wait here: this tab is expected to stop at the alert.
  await expect(second.getByRole('alert')).toContainText('La aplicacion esta abierta en otra pestania');

  const stored = await first.evaluate(
    async () => (await window.__veltora!.SqliteService.getParcelas()).length,
  );
  expect(stored).toBe(1);

  // Once the first tab closes, a new tab opens the same database with the record intact.
  await first.close();
  await second.reload();
  await appReady(second);
  await expect
    .poll(() => second.evaluate(async () => (await window.__veltora!.SqliteService.getParcelas()).length))
    .toBe(1);
});

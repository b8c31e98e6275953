// The pending-uploads screen: every queued item with why it waits, and retries from it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { enviosScreen } from './screens/envios';
import { homeScreen } from './screens/home';
import { openPerfil } from './screens/perfil';
import { addCustodia, addParcelas } from './screens/seed';
import { signIn } from './screens/session';

/**
 * Two journeys run the phone app in a page and answer or drop its uploads with intercepted routes,
 * so each failure is exact. The lot is written through the page's own store, then the journeys
 * read the toast, the rows of the list and, at the end, the server's tables. The first depends on
 * its order: all three items refused once, the parcel's count pushed to its limit, then the route
 * lifted and the items sent singly and together. The second drops the connection, which the list
 * must tell apart from a refusal.
 */
const toastWithText = (page: Page, text: string) =>
  page.locator('ion-toast').filter({ has: page.getByText(text, { exact: true }) });

// "dd/MM/yyyy HH:mm"
const TIME = String.raw`\d\d/\d\d/\d{4} \d\d:\d\d`;

/** A parcel, a lot of it and a transfer of that lot, each with its queue item, as the screens store them. */
async function queueOneOfEach(page: Page): Promise<void> {
  // The three records hang on one another, so the order is fixed: the lot needs the parcel's id
  // and the transfer needs the lot's.
  const [parcelaId] = await addParcelas(page, 1);
  // The callback runs inside the page and can't see this function's variables, so the parcel's id
  // is handed over as the second argument.
  const loteId = await page.evaluate(async (parcelaId) => {
    const { Lote, SqliteService } = window.__veltora!;
    return SqliteService.insertLoteConSync(
      new Lote({
        codigoLote: 'L-2026-0042',
        parcelaId,
        pesoKg: 60,
        variedad: 'Caturra',
        fechaCosecha: '2026-05-01',
        imagenPath: undefined,
      }),
    );
  }, parcelaId!);
  await addCustodia(page, loteId, 'L-2026-0042', 'Acopio San Juan');
}

test('show each item with its record, attempts, last failure and state, and retry one or all', async ({
  page,
  server,
  tecnico,
}) => {
  // The pattern is anchored at the end: a URL ending in /api/lotes gets the 503, while sign-in and
  // longer paths still reach the real server. The msg in the body is the text the rows must quote.
  await page.route(/\/api\/(parcelas|lotes|custodia)$/, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"msg":"mantenimiento"}' }),
  );
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  await queueOneOfEach(page);
  await expect(home.badge).toHaveText('3 pendientes');

  // The tap starts an upload pass. Waiting for its toast lets all three refusals be counted before
  // the list is opened, which is why each row then says one attempt.
  await home.badge.tap();
  await expect(toastWithText(page, 'Enviados: 0 | Errores: 3')).toBeVisible();

  await home.root.getByTestId('summary-Pendientes').click();
  await expect(page).toHaveURL(/\/envios$/);
  const envios = enviosScreen(page);
  await expect(envios.rows).toHaveCount(3);
  // In this template string a literal parenthesis takes two backslashes, while TIME comes from
  // String.raw and already holds single ones.
  const refusal = new RegExp(
    `Ultimo error: El servidor rechazo el envio \\(HTTP 503\\): mantenimiento \\(${TIME}\\)`,
  );
  for (const [tipo, etiqueta] of [
    ['Parcela', 'Parcela 1'],
    ['Lote', 'L-2026-0042'],
    ['Custodia', 'L-2026-0042 a Acopio San Juan'],
  ] as const) {
    // Rows are found by their type cell, not by label, because 'L-2026-0042' is in both the lot's
    // and the transfer's label.
    const row = envios.rows.filter({ has: page.locator('.envio-tipo', { hasText: tipo }) });
    await expect(row.locator('.envio-etiqueta')).toHaveText(etiqueta);
    await expect(row).toContainText(new RegExp(`Creado: ${TIME}`));
    await expect(row).toContainText('Intentos: 1');
    await expect(row.getByTestId('envio-error')).toHaveText(refusal);
    await expect(row.locator('.envio-estado')).toHaveText('reintento automatico');
  }

  // The parcel's item has used up its attempts: the screen says it stopped, its list shows "error".
  await page.evaluate(async () => {
    const db = await window.__veltora!.SqliteService._getDb();
    await db.run("UPDATE sync_queue SET intentos = 3 WHERE tipo = 'parcela'");
  });
  await page.goBack();
  await home.root.getByTestId('summary-Pendientes').click();
  // A locator looks its row up anew at each use, so this one still serves after the screen has
  // been left and opened again from the profile.
  const parcelaRow = envios.row('Parcela 1');
  await expect(parcelaRow.locator('.envio-estado')).toHaveText('detenido tras 3 intentos');
  await page.goBack();
  await home.tile('Ver parcelas').click();
  await expect(page.locator('.parcela-estado').first()).toHaveText('error');
  const stored = await page.evaluate(async () =>
    (await window.__veltora!.SqliteService.getParcelas()).map((p) => p.estado),
  );
  expect(stored).toEqual(['pendiente']); // derived for the list, never written
  await page.goBack();

  // The server is back: one item by its own button, then the rest, from the profile's way in.
  await page.unroute(/\/api\/(parcelas|lotes|custodia)$/);
  await openPerfil(page);
  await page.locator('ion-button.perfil-envios-button').click();
  await expect(page).toHaveURL(/\/envios$/);
  // The parcel stands at 3 attempts and is stopped, yet its own button still sends it. The count
  // of 1 shows that the other two items stayed behind.
  await parcelaRow.locator('ion-button.envio-reintentar').click();
  await expect(toastWithText(page, 'Enviados: 1 | Errores: 0')).toBeVisible({ timeout: 15_000 });
  await expect(envios.rows).toHaveCount(2);
  await envios.retryAll.click();
  await expect(envios.empty).toBeVisible({ timeout: 15_000 });
  // The intercepted 503s never reached the server, so one row in each table means each record
  // arrived once.
  const received = ['parcelas', 'lotes', 'custodias'].map(
    (t) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
  );
  expect(received).toEqual([1, 1, 1]);
});

test('an item that gets no answer shows "Sin conexion" and when it goes again, without spending attempts', async ({
  page,
  server,
  tecnico,
}) => {
  // Routed before the app starts, as in the other journeys: routed later, this upload went through unrouted.
  await page.route(/\/api\/parcelas$/, (route) => route.abort('connectionreset'));
  await signIn(page, server.url, tecnico);
  await addParcelas(page, 1);
  // The pass is awaited, so the failed upload is already recorded when the list opens.
  await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
  await homeScreen(page).root.getByTestId('summary-Pendientes').click();
  const row = enviosScreen(page).row('Parcela 1');
  await expect(row.getByTestId('envio-error')).toHaveText(
    new RegExp(`^Ultimo error: Sin conexion \\(${TIME}\\)$`),
  );
  // Unlike the 503 above, which took the count to 1, a dropped connection leaves it at 0.
  await expect(row).toContainText('Intentos: 0');
  await expect(row.getByTestId('envio-proximo')).toHaveText(
    new RegExp(`^Proximo intento automatico: ${TIME}$`),
  );
  await expect(row.locator('.envio-estado')).toHaveText('reintento automatico');
});

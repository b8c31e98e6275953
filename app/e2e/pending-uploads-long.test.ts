// The pending-uploads screen with a long queue: only the rows near the screen are built, every row keeps its
// lines inside its card, and the last item is reached and opened like the first.
import { expect, test } from './fixtures';
import { enviosScreen } from './screens/envios';
import { homeScreen } from './screens/home';
import { addParcelas } from './screens/seed';
import { signIn } from './screens/session';

const ITEMS = 150;
/** Far fewer than the queue: a screenful at the narrowest phone and a few rows on each side. */
const MAX_BUILT = 15;

test('a long queue builds only the rows near the screen, down to its last item, whose record opens', async ({
  page,
  server,
  tecnico,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  // No answer: the first item shows its failure and its next try, the longest a row gets.
  await page.route(/\/api\/parcelas$/, (route) => route.abort('connectionreset'));
  await signIn(page, server.url, tecnico);
  const ids = await addParcelas(page, ITEMS);
  await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
  await homeScreen(page).root.getByTestId('summary-Pendientes').click();

  const envios = enviosScreen(page);
  const byLabel = (label: string) =>
    envios.rows.filter({ has: page.locator('.envio-etiqueta', { hasText: new RegExp(`^${label}$`) }) });
  const first = byLabel('Parcela 1');
  await expect(first.getByTestId('envio-proximo')).toBeVisible();
  expect(await envios.rows.count()).toBeLessThanOrEqual(MAX_BUILT);
  const card = (await first.boundingBox())!;
  for (const part of ['.envio-estado', '[data-testid="envio-error"]', 'ion-button.envio-abrir']) {
    const box = (await first.locator(part).boundingBox())!;
    expect(box.y + box.height, part).toBeLessThanOrEqual(card.y + card.height);
    expect(box.x + box.width, part).toBeLessThanOrEqual(card.x + card.width);
  }

  await envios.root.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  const last = byLabel(`Parcela ${ITEMS}`);
  await expect(last).toBeVisible();
  await expect(byLabel('Parcela 1')).toHaveCount(0);
  expect(await envios.rows.count()).toBeLessThanOrEqual(MAX_BUILT);

  // A retry changes the queue and the list reads it again: the rows on screen stay drawn meanwhile.
  await envios.root.evaluate((root) => {
    const seen = { placeholder: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (root.querySelector('.envio-row-pendiente')) seen.placeholder = true;
    }).observe(root, { childList: true, subtree: true });
  });
  await last.getByRole('button', { name: `Reintentar Parcela Parcela ${ITEMS}`, exact: true }).click();
  await expect(last.getByTestId('envio-error')).toBeVisible();
  await expect(page.locator('ion-toast')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { seen: { placeholder: boolean } }).seen)).toEqual({
    placeholder: false,
  });

  await last.getByRole('button', { name: `Abrir Parcela Parcela ${ITEMS}`, exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/registros/parcela/${ids[ITEMS - 1]}$`));
});

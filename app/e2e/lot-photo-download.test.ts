// A lot sent with a photo from another phone comes down to a fresh install after sign-in, and its card shows
// the server's photo, kept on the phone; offline the card says the photo comes with a connection.
import type { BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type TECNICO } from './fixtures';
import { homeScreen } from './screens/home';
import { back, listTitle, lotCards } from './screens/lists';
import { signIn } from './screens/session';

type Server = { url: string; signToken(userId: number, seconds: number): Promise<string> };

/** A 37 x 23 JPEG: its natural size tells this picture from any other. */
const photo = () =>
  sharp({ create: { width: 37, height: 23, channels: 3, background: '#6d4c41' } })
    .jpeg()
    .toBuffer();

/** The lot, with its photo, as another install of the technician sent it; yields its server id. */
async function lotOnServer(
  server: Server,
  userId: number,
  bytes: Buffer,
  codigo = 'LOT-FOTO',
): Promise<number> {
  const form = new FormData();
  const data = { codigo_lote: codigo, peso_kg: 120, variedad: 'Geisha', fecha_cosecha: '2025-05-02' };
  form.append('data', JSON.stringify(data));
  form.append('imagen', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'cosecha.jpg');
  const res = await fetch(server.url + '/api/lotes', {
    method: 'POST',
    headers: { 'x-token': await server.signToken(userId, 3600) },
    body: form,
  });
  expect(res.status).toBeLessThan(300);
  return ((await res.json()) as { id: number }).id;
}

async function signInFresh(page: Page, server: Server, tecnico: typeof TECNICO, lotes = 1) {
  await signIn(page, server.url, tecnico);
  await expect.poll(() => page.evaluate(() => window.__veltora!.SqliteService.countLotes(null))).toBe(lotes);
}

async function openLots(page: Page) {
  await homeScreen(page).tile('Ver lotes').click();
  await expect(listTitle(page, 'Mis Lotes')).toBeVisible();
}

const card = (page: Page) => lotCards(page).filter({ hasText: 'LOT-FOTO' });

async function setNetwork(context: BrowserContext, page: Page, online: boolean) {
  await context.setOffline(!online);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
}

test('a fresh install shows the server photo of a downloaded lot and keeps it', async ({
  page,
  server,
  tecnico,
}) => {
  const bytes = await photo();
  const sid = await lotOnServer(server, tecnico.user_id, bytes);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/imagen')) asked.push(new URL(r.url()).pathname);
  });
  await signInFresh(page, server, tecnico);
  await openLots(page);

  const img = card(page).getByTestId('lote-thumb');
  await expect(img).toBeVisible();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]))
    .toEqual([37, 23]);
  const kept = await page.evaluate(async (sid) => {
    const { platform } = window.__veltora!;
    const path = `${await platform.files.documentsDir()}/fotos/servidor/lote_${sid}`;
    return Array.from(await platform.files.read(path));
  }, sid);
  expect(Buffer.from(kept).equals(bytes)).toBe(true);

  // Shown again on a new opening of the list: from the phone, not asked for again.
  await back(page, 'Mis Lotes');
  await openLots(page);
  await expect(card(page).getByTestId('lote-thumb')).toBeVisible();
  expect(asked).toEqual([`/api/lotes/${sid}/imagen`]);
});

test('offline on another fresh install: the placeholder says the photo comes with a connection, and it comes', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  await lotOnServer(server, tecnico.user_id, await photo());
  await signInFresh(page, server, tecnico);
  // The screens must come from the service worker once the network is gone.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await setNetwork(context, page, false);
  await openLots(page);

  const placeholder = card(page).getByTestId('lote-thumb-placeholder');
  await expect(placeholder).toContainText('Foto disponible con conexion');
  await expect(card(page).getByTestId('lote-thumb')).toHaveCount(0);

  // Tried again the next time the card is shown.
  await setNetwork(context, page, true);
  await back(page, 'Mis Lotes');
  await openLots(page);
  await expect
    .poll(() =>
      card(page)
        .getByTestId('lote-thumb')
        .evaluate((el: HTMLImageElement) => el.naturalWidth)
        .catch(() => 0),
    )
    .toBe(37);
  await expect(card(page).getByText('Foto disponible con conexion')).toHaveCount(0);
});

test('a long list asks only for the photos of the cards it builds, and the rest as they scroll in', async ({
  page,
  server,
  tecnico,
}) => {
  const bytes = await photo();
  // Sent oldest first: LOT-00 ends up last in the newest-first list.
  for (let i = 0; i < 30; i++)
    await lotOnServer(server, tecnico.user_id, bytes, `LOT-${String(i).padStart(2, '0')}`);
  const asked = new Set<string>();
  page.on('request', (r) => {
    if (r.url().endsWith('/imagen')) asked.add(new URL(r.url()).pathname);
  });
  await signInFresh(page, server, tecnico, 30);
  await openLots(page);
  await expect(lotCards(page).first().getByTestId('lote-thumb')).toBeVisible();
  const built = await lotCards(page).count();
  await expect.poll(() => page.getByTestId('lote-thumb').filter({ visible: true }).count()).toBe(built);
  expect(built).toBeLessThan(20);
  expect(asked.size).toBe(built);

  await page
    .locator('ion-content.lote-lista-content')
    .filter({ visible: true })
    .evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  const last = lotCards(page).filter({ hasText: 'LOT-00' });
  await expect(last.getByTestId('lote-thumb')).toBeVisible();
  // The jump built the last screenful only: the lots in between were never asked for.
  expect(asked.size).toBeGreaterThan(built);
  expect(asked.size).toBeLessThan(30);
});

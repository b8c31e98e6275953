// A few saves of every run go through the new lot screen as a technician makes them: the form is filled, the
// photo picked from the gallery (the app checks and re-encodes it, so the end of the run compares the bytes the
// phone kept, not these), and the save confirmed by the return to the home screen.
import type { Page } from '@playwright/test';

export type ScreenLote = {
  codigoLote: string;
  /** The parcel's name as the picker lists it, before its area. */
  parcelaNombre: string;
  pesoKg: number;
  variedad: string;
  photo: Buffer | null;
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Saves the lot through the screen; yields the phone's id of the lot once the screen confirmed it. */
export async function saveLoteOnScreen(page: Page, url: string, lote: ScreenLote): Promise<number> {
  if (new URL(page.url()).pathname !== '/home') {
    await page.goto(url + '/home');
    await page.waitForURL((u) => u.pathname === '/home');
  }
  await page.locator('.home-page .home-action-tile', { hasText: 'Nuevo lote' }).click();
  await page.waitForURL((u) => u.pathname === '/lotes/nuevo');
  const root = page.locator('.lote-nuevo-page');
  await root.getByTestId('lote-codigo').locator('input').fill(lote.codigoLote);

  await root.getByTestId('lote-parcela').locator('.parcela-picker-campo').click();
  const picker = page.locator('ion-modal.parcela-picker-modal');
  await picker.locator('ion-searchbar input').fill(lote.parcelaNombre);
  await picker.getByRole('option', { name: new RegExp(`^${escape(lote.parcelaNombre)} \\(`) }).click();
  await picker.waitFor({ state: 'hidden' });

  await root.getByTestId('lote-peso').locator('input').fill(String(lote.pesoKg));
  await root.getByTestId('lote-variedad').locator('ion-select').click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: lote.variedad, exact: true }).click();
  await popover.waitFor({ state: 'detached' });

  if (lote.photo !== null) {
    const chooser = page.waitForEvent('filechooser');
    await root.locator('.photo-capture').getByRole('button', { name: 'Galeria', exact: true }).click();
    await (await chooser).setFiles({ name: 'campo.jpg', mimeType: 'image/jpeg', buffer: lote.photo });
    await root.locator('.photo-capture .photo-capture-photo img').waitFor();
  }
  await root.locator('ion-button.lote-guardar').click();
  await page.waitForURL((u) => u.pathname === '/home');
  return page.evaluate(async (codigo) => {
    const db = await window.__veltora!.SqliteService._getDb();
    const rows = (await db.query('SELECT id FROM lotes WHERE codigo_lote = ?', [codigo])) as { id: number }[];
    if (rows.length !== 1) throw new Error(`the screen's save of ${codigo} left ${rows.length} rows`);
    return rows[0]!.id;
  }, lote.codigoLote);
}

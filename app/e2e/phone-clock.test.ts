// A phone whose clock runs 3 days ahead: home says so, the harvest day it proposes is refused before the
// server could refuse it, and the lot with the day corrected uploads.
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { newLotScreen } from './screens/new_lot';
import { addParcelas } from './screens/seed';
import { signIn } from './screens/session';
import { readStore } from './support/new_lot_setup';

const DAY_MS = 86_400_000;

/** The calendar day of `at` in the phone's time zone, as [year, month, day]. */
function laPazDay(at: Date): [number, number, number] {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/La_Paz' }).format(at).split('-');
  return [Number(y), Number(m), Number(d)];
}

test('with the phone 3 days ahead the warning shows and a lot with a corrected date uploads', async ({
  page,
  server,
  tecnico,
}) => {
  await page.clock.install({ time: new Date(Date.now() + 3 * DAY_MS) });
  await signIn(page, server.url, tecnico);
  const home = homeScreen(page);
  await expect(home.root.getByTestId('aviso-hora')).toHaveText(
    'La hora del telefono no es correcta (diferencia: 4320 min)',
  );

  await addParcelas(page, 1);
  await home.tile('Nuevo lote').click();
  const screen = newLotScreen(page);
  await screen.waitShown();
  await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
  await screen.peso.fill('60');
  // The proposed day is the phone's today, 3 days past the server's: refused with the server's last day.
  const [y, m, d] = new Date(Date.now() + DAY_MS).toISOString().slice(0, 10).split('-');
  await screen.save();
  const fechaError = screen.root.getByTestId('lote-fecha').locator('.veltora-field-error');
  await expect(fechaError).toHaveText(`La fecha de cosecha no puede ser posterior al ${d}/${m}/${y}`);
  expect((await readStore(page)).lotes).toEqual([]);

  // The picker offers no day past the server's last one; the real today is taken.
  const [year, month, day] = laPazDay(new Date());
  await screen.fechaBox.click();
  const picker = page.locator('ion-modal.lote-fecha-modal ion-datetime');
  const cell = picker.locator(`.calendar-day[data-month="${month}"][data-year="${year}"][data-day="${day}"]`);
  if (!(await cell.isVisible())) await picker.locator('.calendar-next-prev ion-button').first().click();
  await expect(cell).toBeEnabled();
  await cell.click();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  const fecha = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  await expect(fechaError).toHaveCount(0);

  await screen.save();
  await expect(page).toHaveURL(/\/home$/);
  await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
  await expect
    .poll(() => (server.db.prepare('SELECT payload FROM lotes').all() as { payload: string }[]).length)
    .toBe(1);
  const row = server.db.prepare('SELECT payload FROM lotes').get() as { payload: string };
  expect(JSON.parse(row.payload)).toMatchObject({ fecha_cosecha: fecha, peso_kg: 60 });
  await expect.poll(async () => (await readStore(page)).queue.map((q) => q.estado)).toEqual(['confirmado']);
});

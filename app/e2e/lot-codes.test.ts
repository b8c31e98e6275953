// Two lots of the same minute: the phone proposes the minute's code, then the same with "-2".
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { newLotScreen } from './screens/new_lot';
import { openNewLot, readStore } from './support/new_lot_setup';

test('two lots saved in the same minute get the code and the code with -2', async ({
  page,
  server,
  tecnico,
}) => {
  // Set before the app opens, so the first code is already built from it. Date stays at this
  // instant however long the test takes, which keeps both lots in one minute. The code expected
  // shows 11:53, the local time at UTC-4.
  await page.clock.setFixedTime(new Date('2026-12-20T11:53:10-04:00'));
  const screen = await openNewLot(page, server.url, tecnico);
  await expect(screen.codigo).toHaveValue('LOT-20261220-1153');
  await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
  await screen.peso.fill('120');
  await screen.save();
  await expect(page).toHaveURL(/\/home$/);

  await homeScreen(page).tile('Nuevo lote').click();
  const again = newLotScreen(page);
  await again.waitShown();
  // The first lot is now stored under the plain code, so the proposal moves on to the suffix.
  await expect(again.codigo).toHaveValue('LOT-20261220-1153-2');
  await again.choose('parcela', 'Parcela 2 (1.2 ha)');
  await again.peso.fill('80');
  await again.save();
  await expect(page).toHaveURL(/\/home$/);

  const { lotes, queue } = await readStore(page);
  expect(lotes.map((l) => l['codigo_lote']).sort()).toEqual(['LOT-20261220-1153', 'LOT-20261220-1153-2']);
  // The queue is compared unsorted, unlike the lots above: uploads must stand in the order of
  // saving.
  expect(queue.map((q) => (JSON.parse(q.payload) as { codigo_lote: string }).codigo_lote)).toEqual([
    'LOT-20261220-1153',
    'LOT-20261220-1153-2',
  ]);
});

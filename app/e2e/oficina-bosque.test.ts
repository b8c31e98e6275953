// The forest pre-check end to end: two small rasters imported with the command into the server's data, the
// verdicts in the parcels' table and its filter, the maps drawn over a parcel, and the package's risk table.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeTiff } from '../../server/src/test/forest_fixture';
import { expect, test } from './fixtures';
import { ADMIN, consoleScreen, DESKTOP } from './screens/oficina';
import { csvRecords, paqueteScreen, SQUARE, SQUARE_OESTE, seedPaquete } from './screens/oficina_paquete';

// La Paz lies behind UTC, so a date-only value read as UTC midnight and shown in local time would
// fall on the day before; the fixed zone keeps what the page shows independent of the machine.
test.use({ ...DESKTOP, locale: 'es-BO', timezoneId: 'America/La_Paz' });

/**
 * Resolved from this file's own location, two folders up, so the npm command finds the server
 * workspace whatever directory the tests were started in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** SQUARE, 0.002 degrees east: a coffee plot where the map has no forest. */
const CAFETAL = SQUARE.replaceAll('-67.499,', '-67.497,').replaceAll('-67.5,', '-67.498,');

/**
 * 0.0001-degree pixels from (-67.502, -15.798), 60 x 40: SQUARE is columns and rows 20-29, forest west of column
 * 25; CAFETAL is columns 40-49, without forest or loss; SQUARE_OESTE lies outside. One pixel of SQUARE lost in
 * 2022.
 */
async function importRasters(dataDir: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-e2e-bosque-'));
  // The forest edge at column 25 lies at -67.502 + 25 x 0.0001 = -67.4995, halfway across SQUARE:
  // 5 of its 10 columns are forest, which gives the 50.0 % expected below.
  const grid = { width: 60, height: 40, west: -67.502, north: -15.798, pixel: 0.0001 };
  const forest = writeTiff(path.join(dir, 'gfc2020.tif'), { ...grid, value: (c) => (c < 25 ? 1 : 0) });
  const loss = writeTiff(path.join(dir, 'lossyear.tif'), {
    ...grid,
    // The lost pixel is inside SQUARE but in its half without forest, so the loss is reported
    // independently of the forest share.
    value: (c, r) => (c === 27 && r === 22 ? 22 : 0),
  });
  // What follows the bare -- goes to the script; npm would otherwise take the options as its own.
  const args = ['run', 'forest:import', '-w', 'server', '--', '--forest2020', forest, '--lossyear', loss];
  // A non-zero exit rejects here, so a failed import stops the test at its cause. No shell is
  // involved, so the spaces and parentheses in the name need no quoting.
  const { stdout } = await promisify(execFile)('npm', [...args, '--name', 'GFC2020 y Hansen (prueba)'], {
    cwd: ROOT,
    env: { ...process.env, VELTORA_DATA_DIR: dataDir },
  });
  // The rasters are gone before the console opens: the verdicts and the overlay have to come from
  // what the import left in the data directory.
  await fs.rm(dir, { recursive: true, force: true });
  return stdout;
}

test('imported rasters give verdicts in the table, a map overlay and the risk table', async ({
  server,
  tecnico: _tecnico,
  page,
}) => {
  const seed = await seedPaquete(server, '2025-01-10');
  const loma = await seed.parcela('Loma Verde', SQUARE, 1.19);
  const cafetal = await seed.parcela('Cafetal', CAFETAL, 1.19);
  const lejos = await seed.parcela('Lejos', SQUARE_OESTE, 1.19);
  await seed.lotes([
    { codigo: 'BOS-1', fecha: '2025-03-01', peso: 100, parcela: loma.id },
    { codigo: 'BOS-2', fecha: '2025-03-02', peso: 100, parcela: cafetal.id },
    { codigo: 'BOS-3', fecha: '2025-03-03', peso: 100, parcela: lejos.id },
  ]);
  // The import runs after the seeding because it checks the parcels already stored; the count in
  // its output proves it saw all three.
  expect(await importRasters(server.dataDir)).toContain('3 parcela(s) comprobadas');

  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/parcelas');
  await oficina.signIn(ADMIN);
  await expect(oficina.row('Loma Verde')).toContainText('Revisar');
  await expect(oficina.row('Loma Verde')).toContainText('50.0 %');
  // One pixel is about 11.1 m by 10.7 m at this latitude, some 119 square metres or 0.0119 ha.
  await expect(oficina.row('Loma Verde')).toContainText('0.0119 ha');
  await expect(oficina.row('Cafetal')).toContainText('Sin bosque en 2020');
  await expect(oficina.row('Cafetal')).toContainText('0.0 %');
  await expect(oficina.row('Lejos')).toContainText('Sin datos');

  await oficina.filter('Bosque').selectOption({ label: 'Sin datos' });
  await expect(page).toHaveURL(/bosque=sin_datos/);
  await expect(oficina.rows).toHaveCount(1);
  await expect(oficina.rows).toContainText('Lejos');
  await oficina.filter('Bosque').selectOption({ label: 'Todos' });
  await expect(oficina.rows).toHaveCount(3);

  await oficina.row('Loma Verde').getByRole('link', { name: 'Loma Verde' }).click();
  await expect(page.locator('.map[data-overlay="cargado"]')).toHaveCount(1);
  await expect(page.getByTestId('bosque-fuente')).toContainText(
    'En el mapa: GFC2020 y Hansen (prueba), importado el',
  );
  await expect(page.getByTestId('parcela-bosque')).toContainText('Revisar');
  // The forest verdict does not touch the EUDR state, which stays pending.
  await expect(page.getByTestId('parcela-eudr')).toContainText('Pendiente');

  await oficina.open(server.url, '/lotes');
  const paquete = paqueteScreen(page);
  await paquete.search({ codigo: 'bos-' });
  await paquete.panel.getByRole('button', { name: 'Paquete de todos los lotes encontrados (3)' }).click();
  const riesgo = csvRecords(await paquete.download(/^riesgo_bosque-.*\.csv$/));
  // Row order is left open; together with the length check below, exactly these three rows pass.
  // Lejos also carries 0, so only the verdict tells missing data from a plot without forest.
  expect(riesgo.map((r) => [r.parcela, r.productor, r.veredicto, r.bosque_2020_pct, r.fuente])).toEqual(
    expect.arrayContaining([
      ['Loma Verde', 'Juana Mamani', 'Revisar', '50', 'GFC2020 y Hansen (prueba)'],
      ['Cafetal', 'Juana Mamani', 'Sin bosque en 2020', '0', 'GFC2020 y Hansen (prueba)'],
      ['Lejos', 'Juana Mamani', 'Sin datos', '0', 'GFC2020 y Hansen (prueba)'],
    ]),
  );
  expect(riesgo).toHaveLength(3);
});

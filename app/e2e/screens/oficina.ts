// The office console as the cooperative's staff see it, and a phone that records and uploads for it.
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { paceFixesNow } from './nueva_parcela';

/** A desk, not a phone: the console's pages are laid out for a wide screen and a mouse. */
export const DESKTOP = {
  viewport: { width: 1366, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
} as const;

export const ADMIN = {
  username: 'oficina',
  password: 'clave-oficina-1',
  nombre: 'Rosa Mamani',
  cooperativa: 'Cooperativa Los Yungas',
  cooperativaId: 1,
  rol: 'admin',
};

export function consoleScreen(page: Page) {
  const table = page.getByTestId('tabla-parcelas');
  const screen = {
    table,
    rows: table.locator('tbody tr[data-parcela]'),
    row: (nombre: string) => table.locator('tbody tr', { hasText: nombre }),
    total: page.getByTestId('parcelas-total'),
    filter: (label: 'Tecnico' | 'Municipio' | 'Estado EUDR' | 'Bosque') =>
      page.getByRole('combobox', { name: label }),
    loginError: page.getByRole('alert'),
    async open(serverUrl: string, path = '/') {
      // Tiles come from the internet, which the test machine does not have: fail them at once.
      await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
      await page.goto(serverUrl + '/oficina' + path);
    },
    async signIn(account: { username: string; password: string }) {
      await page.getByLabel('Usuario').fill(account.username);
      await page.getByLabel('Contrasenia').fill(account.password);
      await page.getByRole('button', { name: 'Iniciar Sesion' }).click();
    },
    async expectSignedIn() {
      await expect(page.getByRole('button', { name: 'Cerrar sesion' })).toBeVisible();
    },
  };
  return screen;
}

// A clockwise square of about 1.2 ha near Caranavi, and a walk whose sides cross.
export const SQUARE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';
export const BOWTIE =
  '{"type":"Polygon","coordinates":[[[-67.4,-15.8],[-67.399,-15.801],[-67.399,-15.8],[-67.4,-15.801],[-67.4,-15.8]]]}';

type NewParcela = { nombre: string; municipio: string; geojson: string };

/** Stores parcels on the phone exactly as the new parcel screen does; yields their local ids. */
export function recordParcelas(page: Page, parcelas: NewParcela[]): Promise<number[]> {
  return page.evaluate(async (parcelas) => {
    const { Parcela, SqliteService } = window.__veltora!;
    const ids: number[] = [];
    for (const p of parcelas)
      ids.push(await SqliteService.insertParcelaConSync(new Parcela({ ...p, areaHa: 1.19 })));
    return ids;
  }, parcelas);
}

/** Runs the upload (and the download after it) as a tap on "sync" does, and checks nothing is left. */
export async function syncPhone(page: Page): Promise<void> {
  const result = await page.evaluate(() => window.__veltora!.SyncService.syncPendientes({ manual: true }));
  expect(result.errores).toBe(0);
  expect(await page.evaluate(() => window.__veltora!.SyncService.getPendientesCount())).toBe(0);
}

type Punto = [number, number];

/** A walk around a square of about 100 m by 100 m, 4 steps a side, clockwise as seen on a map (north first). */
export function clockwiseWalk(lat0: number, lon0: number): Punto[] {
  const corners: Punto[] = [
    [lat0, lon0],
    [lat0 + 0.0009, lon0],
    [lat0 + 0.0009, lon0 + 0.00094],
    [lat0, lon0 + 0.00094],
  ];
  const walk: Punto[] = [];
  for (let side = 0; side < 4; side++) {
    const [a, b] = [corners[side]!, corners[(side + 1) % 4]!];
    for (let step = 0; step < 4; step++) {
      walk.push([a[0] + ((b[0] - a[0]) * step) / 4, a[1] + ((b[1] - a[1]) * step) / 4]);
    }
  }
  return walk;
}

/** From home: walks the boundary on the new parcel screen, names the parcel and saves it. */
export async function walkNewParcela(page: Page, walk: Punto[], nombre: string, municipio: string) {
  const context = page.context();
  const goTo = ([latitude, longitude]: Punto) => context.setGeolocation({ latitude, longitude, accuracy: 3 });
  await context.grantPermissions(['geolocation']);
  await goTo(walk[0]!);
  await page.getByText('Nueva parcela', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeVisible();
  // At a walker's pace, so the save has no doubtful point to ask about.
  await paceFixesNow(page);
  await page.getByText('Iniciar recorrido').click();
  const button = page.locator('.walk-button');
  await expect(button).toHaveText('Detener (1 pts)');
  for (let i = 1; i < walk.length; i++) {
    await goTo(walk[i]!);
    await expect(button).toHaveText(`Detener (${i + 1} pts)`);
  }
  await button.click();
  await page.getByTestId('input-nombre').locator('input').fill(nombre);
  await page.getByTestId('input-municipio').locator('input').fill(municipio);
  await page.locator('ion-button.parcela-guardar').click();
  await expect(page.getByText('Parcela guardada correctamente')).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeHidden();
}

// The new-parcel screen as a technician drives it, with the phone's position emulated.
import type { BrowserContext, Page } from '@playwright/test';
import type { Punto } from '../../src/data/models/parcela';
import { expect } from '../fixtures';
import { signIn as signInOnLoginScreen } from './session';

export const TIMEOUT_TEXT =
  'TimeoutException after 0:00:08.000000: Time limit reached while waiting for position update.';

/** Seconds between two emulated fixes, as their own timestamps say: an easy walking pace for 25 m steps. */
const FIX_SPACING_MS = 10_000;

/** Runs in the page: stamps every fix of the watches started from now on `step` ms after the one before. */
function paceWatch({ step, after }: { step: number; after: number | null }) {
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  let last: number | null = after;
  geo.watchPosition = (ok, fail, options) =>
    watch(
      (p) => {
        last = last === null ? p.timestamp : last + step;
        ok({ coords: p.coords, timestamp: last, toJSON: () => ({}) } as GeolocationPosition);
      },
      fail,
      options,
    );
}

/**
 * Chromium stamps an emulated fix with the moment it is delivered, so a test that moves the phone every few
 * milliseconds would be running at hundreds of metres a second. This gives the page's fixes timestamps
 * `FIX_SPACING_MS` apart instead, as a technician walking would produce. Call before the app loads. A page
 * that goes on with an earlier page's walk passes `afterMs`, the time of that walk's last fix.
 */
export async function spaceFixTimes(page: Page, stepMs = FIX_SPACING_MS, afterMs?: number): Promise<void> {
  await page.addInitScript(paceWatch, { step: stepMs, after: afterMs ?? null });
}

/**
 * The same for a page already loaded, before its walk starts: a minute a fix, so any walk whose steps are
 * under 300 m goes at a walker's pace and none of its points is doubtful.
 */
export async function paceFixesNow(page: Page, stepMs = 60_000): Promise<void> {
  await page.evaluate(paceWatch, { step: stepMs, after: null });
}

/** A walk around a square of about 100 m by 100 m near Caranavi's latitude, 4 steps per side. */
export function squareWalk(origin: Punto = [-16.5, -68.15]): Punto[] {
  const [lat0, lon0] = origin;
  const dLat = 0.0009;
  const dLon = 0.00094;
  const corners: Punto[] = [
    [lat0, lon0],
    [lat0, lon0 + dLon],
    [lat0 + dLat, lon0 + dLon],
    [lat0 + dLat, lon0],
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

/** Signs in on the login screen; waits for the start-up upload run so seeded records stay put. */
export async function signIn(page: Page, url: string, account: { username: string; password: string }) {
  await signInOnLoginScreen(page, url, account);
  await expect(page.getByText('Nueva parcela', { exact: true })).toBeVisible();
  await page.waitForFunction(() => !window.__veltora!.SyncService.isSyncing);
}

/** The new-parcel screen, driven the way a technician does. */
export class NuevaParcela {
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  readonly map = () => this.page.getByTestId('walk-map');
  readonly walkButton = () => this.page.locator('.walk-button');
  readonly saveButton = () => this.page.locator('ion-button.parcela-guardar');
  readonly continueButton = () => this.page.getByRole('button', { name: 'Continuar recorrido', exact: true });
  readonly undoButton = () => this.page.getByRole('button', { name: 'Deshacer punto' });
  readonly errorBox = () => this.page.locator('.veltora-error-box');
  readonly geometry = () => this.page.getByTestId('walk-geometry');
  readonly doubtful = () => this.page.getByTestId('walk-doubtful');
  readonly precision = () => this.page.getByTestId('walk-precision');
  readonly dialog = () => this.page.locator('ion-alert');
  readonly timeoutHint = () => this.page.locator('.walk-timeout-hint');
  readonly prewalk = () => this.page.getByTestId('walk-prewalk');

  async open() {
    await this.page.getByText('Nueva parcela', { exact: true }).click();
    await expect(this.page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeVisible();
  }

  async startWalk() {
    await this.page.getByText('Iniciar recorrido').click();
  }

  /** Moves the phone and waits until the point is on the walk. */
  async walkTo([latitude, longitude]: Punto, pointsAfter: number, accuracy = 3) {
    await this.context.setGeolocation({ latitude, longitude, accuracy });
    await expect(this.walkButton()).toHaveText(`Detener (${pointsAfter} pts)`);
  }

  async walk(points: readonly Punto[], accuracy = 3) {
    await this.context.setGeolocation({ latitude: points[0]![0], longitude: points[0]![1], accuracy });
    await this.startWalk();
    await expect(this.walkButton()).toHaveText(`Detener (1 pts)`);
    for (let i = 1; i < points.length; i++) await this.walkTo(points[i]!, i + 1, accuracy);
  }

  async stopWalk() {
    await this.walkButton().click();
  }

  async fill(nombre: string, municipio: string) {
    await this.page.getByTestId('input-nombre').locator('input').fill(nombre);
    await this.page.getByTestId('input-municipio').locator('input').fill(municipio);
  }

  /** Answers the open dialog with the button of that text. */
  async answer(button: string) {
    const dialog = this.dialog().filter({ visible: true });
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await expect(this.dialog()).toHaveCount(0);
  }

  async save() {
    await this.saveButton().click();
  }

  async expectSaved() {
    await expect(this.page.getByText('Parcela guardada correctamente')).toBeVisible();
    await expect(this.page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeHidden();
  }

  /** Checks the camera to within a screen pixel (Leaflet rounds positions to whole pixels). */
  async expectCamera([lat, lng]: Punto, zoom: number) {
    const map = this.map();
    await expect(map).toHaveAttribute('data-zoom', String(zoom));
    // One pixel at zoom z spans about 360 / (256 * 2^z) degrees.
    const pixel = 360 / (256 * 2 ** zoom);
    const got = [
      Number(await map.getAttribute('data-center-lat')),
      Number(await map.getAttribute('data-center-lng')),
    ];
    expect(Math.abs(got[0]! - lat)).toBeLessThan(pixel);
    expect(Math.abs(got[1]! - lng)).toBeLessThan(pixel);
  }
}

/** The stored parcels and queue items, read through the app's own store. */
export async function storedRecords(page: Page) {
  return page.evaluate(async () => {
    const v = window.__veltora!;
    const parcelas = (await v.SqliteService.getParcelas()).map((p) => p.toMap());
    const queue = await v.SqliteService.getSyncPendientes();
    const draft = (await v.SqliteService.getPuntosRecorrido()).length;
    return { parcelas, queue, draft };
  });
}

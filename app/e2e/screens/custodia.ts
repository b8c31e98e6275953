// The custody transfer screen's steps, the lots it offers, and what a transfer leaves in the store.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, TECNICO } from '../fixtures';
import { homeScreen } from './home';
import { signIn } from './session';

const ACOPIO = { id: 7, nombre: 'Acopio Central', tipo: 'acopiador' };
export const ACOPIO_QR = JSON.stringify(ACOPIO);
export const LA_PAZ = { latitude: -16.495, longitude: -68.133 };

type StoredLote = { codigoLote: string; pesoKg: number; variedad: string };

/** Every camera stream the page opened, to check later that each was released. */
async function recordCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

export async function liveCameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
    const tracks = streams.flatMap((s) => s.getTracks());
    return { opened: streams.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

/** Signs in on the login screen, then stores the lots the custody screen will offer. */
export async function startSignedIn(page: Page, serverUrl: string, lotes: StoredLote[]): Promise<void> {
  await recordCameraStreams(page);
  await signIn(page, serverUrl, TECNICO);
  await page.evaluate(async (lotes) => {
    const { Lote, SqliteService } = window.__veltora!;
    for (const [i, l] of lotes.entries()) {
      await SqliteService.insertLote(
        new Lote({
          ...l,
          parcelaId: 1,
          fechaCosecha: '2024-05-02',
          imagenPath: undefined,
          // Distinct times keep the newest-first order fixed.
          createdAt: new Date(Date.now() - (lotes.length - i) * 60_000),
        }),
      );
    }
  }, lotes);
}

export function custodiaScreen(page: Page) {
  const steps = page.getByTestId('custodia-steps');
  return {
    steps,
    async open() {
      await homeScreen(page).tile('Transferir custodia').click();
      await expect(page.getByText('Transferir Custodia', { exact: true })).toBeVisible();
    },
    lote: (codigo: string) => page.locator('.custodia-lote-card', { hasText: codigo }),
    /** With a code in front of the camera, step 1 may be over before a test could look at it. */
    async chooseLote(codigo: string) {
      await this.lote(codigo).click();
    },
    /** The fake camera shows the code all the time: the scan moves on to step 2 by itself. */
    async waitForScan() {
      // The decoder's first frames can take several seconds on a busy machine.
      await expect(steps).toHaveAttribute('data-step', '2', { timeout: 20_000 });
      await expect(this.peso).toBeVisible();
    },
    box: (name: 'Lote' | 'Destinatario') => page.getByRole('region', { name }),
    peso: page.getByRole('textbox', { name: 'Peso al transferir (kg)' }),
    observaciones: page.getByRole('textbox', { name: 'Observaciones (opcional)' }),
    errorBox: page.locator('.custodia-page .veltora-error-box'),
    pesoError: page.locator('.custodia-page .veltora-field-error'),
    // The native button inside: its disabled state is what the user meets.
    confirmar: page.locator('ion-button.custodia-confirmar button'),
    async confirm() {
      await this.confirmar.click();
    },
  };
}

type Row = Record<string, unknown>;

export async function stored(page: Page): Promise<{ custodias: Row[]; queue: Row[]; lotes: Row[] }> {
  return page.evaluate(async () => {
    const db = await window.__veltora!.SqliteService._getDb();
    return {
      custodias: await db.query('SELECT * FROM custodias ORDER BY id'),
      queue: await db.query("SELECT * FROM sync_queue WHERE tipo = 'custodia' ORDER BY id"),
      lotes: await db.query('SELECT * FROM lotes ORDER BY id'),
    };
  });
}

export async function allowLocation(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(LA_PAZ);
}

/** Signed in with `LOTES` stored and the location allowed, on the custody screen with `codigo` chosen. */
export async function custodiaConLote(
  phone: { page: Page; context: BrowserContext },
  serverUrl: string,
  codigo: string,
) {
  await allowLocation(phone.context, serverUrl);
  await startSignedIn(phone.page, serverUrl, LOTES);
  const screen = custodiaScreen(phone.page);
  await screen.open();
  await screen.chooseLote(codigo);
  return screen;
}

export const LOTES: StoredLote[] = [
  { codigoLote: 'LT-2024-001', pesoKg: 120, variedad: 'Caturra' },
  { codigoLote: 'LT-2024-002', pesoKg: 85.25, variedad: 'Typica' },
];

/** A refusal the user has made for good, as the browser's settings hold it. */
export async function denyPermission(
  context: BrowserContext,
  page: Page,
  name: 'geolocation' | 'camera',
  origin: string,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin });
}

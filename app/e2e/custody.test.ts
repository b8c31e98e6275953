// Custody transfer journey: choose a lot, scan the recipient's QR code from a fake camera, confirm,
// and follow the record into the local store, the upload queue and the server.
import { type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, TECNICO, test } from './fixtures';
import { homeScreen } from './screens/home';
import { failUploads, signIn } from './screens/session';
import { expectAccessible } from './support/a11y';
import { qrVideo } from './support/qr_video';
import { expectStill } from './support/still';

// --- Fake camera videos -------------------------------------------------------------------------

// The fake camera's picture is fixed when the browser starts, and each test needs its own: every
// test launches its own phone, with the launch and context settings of the configuration.
const { launchOptions: BASE_LAUNCH = {}, ...configUse } = config.use ?? {};
const { browserName: _b, trace: _t, ...PHONE } = configUse;
const PHONE_CONTEXT: BrowserContextOptions = PHONE;

type PhoneOptions = { video: string; fakeUi?: boolean };

const cameraTest = test.extend<{
  phone: (options: PhoneOptions) => Promise<{ page: Page; context: BrowserContext }>;
}>({
  phone: async ({ playwright }, use) => {
    const browsers: Browser[] = [];
    await use(async ({ video, fakeUi = true }) => {
      const browser = await playwright.chromium.launch({
        ...BASE_LAUNCH,
        args: [
          ...(BASE_LAUNCH.args ?? []),
          '--use-fake-device-for-media-stream',
          // Answers the camera prompt with "allow"; without it the permission can be set to denied.
          ...(fakeUi ? ['--use-fake-ui-for-media-stream'] : []),
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      browsers.push(browser);
      const context = await browser.newContext(PHONE_CONTEXT);
      return { context, page: await context.newPage() };
    });
    for (const browser of browsers) await browser.close();
  },
});

const ACOPIO = { id: 7, nombre: 'Acopio Central', tipo: 'acopiador' };
const ACOPIO_QR = JSON.stringify(ACOPIO);
const LA_PAZ = { latitude: -16.495, longitude: -68.133 };

// --- App setup and page helpers -----------------------------------------------------------------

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

async function liveCameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
    const tracks = streams.flatMap((s) => s.getTracks());
    return { opened: streams.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

/** Signs in on the login screen, then stores the lots the custody screen will offer. */
async function startSignedIn(page: Page, serverUrl: string, lotes: StoredLote[]): Promise<void> {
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

function custodiaScreen(page: Page) {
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

async function stored(page: Page): Promise<{ custodias: Row[]; queue: Row[]; lotes: Row[] }> {
  return page.evaluate(async () => {
    const db = await window.__veltora!.SqliteService._getDb();
    return {
      custodias: await db.query('SELECT * FROM custodias ORDER BY id'),
      queue: await db.query("SELECT * FROM sync_queue WHERE tipo = 'custodia' ORDER BY id"),
      lotes: await db.query('SELECT * FROM lotes ORDER BY id'),
    };
  });
}

async function allowLocation(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(LA_PAZ);
}

const LOTES: StoredLote[] = [
  { codigoLote: 'LT-2024-001', pesoKg: 120, variedad: 'Caturra' },
  { codigoLote: 'LT-2024-002', pesoKg: 85.25, variedad: 'Typica' },
];

// --- A recipient's QR code ----------------------------------------------------------------------

cameraTest.describe('with a recipient QR code in front of the camera', () => {
  cameraTest(
    'a lot goes to the recipient with the position, and reaches the server',
    async ({ phone, server, tecnico }) => {
      const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
      const elsewhere: string[] = [];
      page.on('request', (r) => {
        if (!/^(data|blob):/.test(r.url()) && new URL(r.url()).origin !== server.url) elsewhere.push(r.url());
      });
      const readerWasm = page.waitForRequest(/\/zxing_reader[^/]*\.wasm$/);
      await allowLocation(context, server.url);
      await startSignedIn(page, server.url, LOTES);
      const screen = custodiaScreen(page);
      await screen.open();

      await expect(screen.steps).toHaveAttribute('data-step', '0');
      await expect(page.getByText('Seleccione el lote a transferir')).toBeVisible();
      // Newest first, one decimal.
      await expect(page.locator('.custodia-lote-card')).toHaveText([
        /LT-2024-002\s*Typica \| 85\.3 kg/,
        /LT-2024-001\s*Caturra \| 120\.0 kg/,
      ]);

      await screen.chooseLote('LT-2024-001');
      await screen.waitForScan();
      await expect(screen.steps).toHaveAttribute('data-step', '2');
      // Leaving step 1 released the camera.
      await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 1, live: 0 });

      await expect(screen.box('Lote')).toContainText('LT-2024-001');
      await expect(screen.box('Lote')).toContainText('Caturra | 120.0 kg');
      await expect(screen.box('Destinatario')).toContainText('Acopio Central');
      await expect(screen.box('Destinatario')).toContainText('Tipo: acopiador');
      await expect(screen.peso).toHaveValue('120.0');
      await expect(screen.errorBox).toHaveCount(0);
      // Chromium has no native detector here: the reader's WebAssembly came from our own server.
      expect(new URL((await readerWasm).url()).origin).toBe(server.url);
      expect(elsewhere).toEqual([]);

      // No upper limit, and not compared with the lot's own weight.
      await screen.peso.fill('50');
      await screen.observaciones.fill('  Sacos en buen estado  ');
      await screen.confirm();

      await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
      await expect(page.getByText('Transferir Custodia', { exact: true })).toBeHidden();
      await expect(page).toHaveURL(/\/home$/);

      const { custodias, queue, lotes } = await stored(page);
      expect(custodias).toHaveLength(1);
      const loteId = lotes.find((l) => l.codigo_lote === 'LT-2024-001')!.id;
      expect(custodias[0]).toMatchObject({
        custodia_id: null,
        lote_id: loteId,
        codigo_lote: 'LT-2024-001',
        origen_tipo: 'tecnico',
        origen_id: tecnico.user_id,
        origen_nombre: 'Ana Quispe',
        destino_tipo: 'acopiador',
        destino_id: 7,
        destino_nombre: 'Acopio Central',
        peso_kg: 50,
        observaciones: 'Sacos en buen estado',
        qr_data: ACOPIO_QR,
        latitud: LA_PAZ.latitude,
        longitud: LA_PAZ.longitude,
        estado: 'pendiente',
      });
      // The lot itself is left as it was.
      expect(lotes.find((l) => l.codigo_lote === 'LT-2024-001')).toMatchObject({
        peso_kg: 120,
        estado: 'pendiente',
      });

      expect(queue).toHaveLength(1);
      const payload = {
        lote_id: loteId,
        codigo_lote: 'LT-2024-001',
        origen_tipo: 'tecnico',
        origen_id: tecnico.user_id,
        destino_tipo: 'acopiador',
        destino_id: 7,
        peso_kg: 50,
        observaciones: 'Sacos en buen estado',
        qr_data: ACOPIO_QR,
        latitud: LA_PAZ.latitude,
        longitud: LA_PAZ.longitude,
      };
      expect(JSON.parse(queue[0]!.payload as string)).toEqual(payload);
      expect(queue[0]).toMatchObject({ imagen_path: null, estado: 'pendiente' });

      await page.evaluate(() => window.__veltora!.SyncService.syncPendientes({ manual: true }));
      await expect
        .poll(() => server.db.prepare('SELECT user_id, lote_local_id, payload FROM custodias').all())
        .toEqual([{ user_id: tecnico.user_id, lote_local_id: loteId, payload: expect.any(String) }]);
      const received = server.db.prepare('SELECT payload FROM custodias').get() as { payload: string };
      expect(JSON.parse(received.payload)).toEqual(payload);
    },
  );

  cameraTest(
    'weights that are not positive point-decimal numbers are refused, and the step flow keeps its data',
    async ({ phone, server, tecnico: _tecnico }) => {
      const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
      await allowLocation(context, server.url);
      await startSignedIn(page, server.url, LOTES);
      const screen = custodiaScreen(page);
      await screen.open();
      await screen.chooseLote('LT-2024-002');
      await screen.waitForScan();
      await expect(screen.peso).toHaveValue('85.25');

      for (const peso of ['0', '-3', '12,5', 'abc', '']) {
        await screen.peso.fill(peso);
        await screen.confirm();
        await expect(screen.pesoError).toHaveText('Ingrese un peso valido');
      }
      // The server's ceiling, refused here with its own message.
      await screen.peso.fill('100000.5');
      await screen.confirm();
      await expect(screen.pesoError).toHaveText('El peso no puede superar 100000 kg');
      // A corrected weight takes the message away at once, before any new tap.
      await screen.peso.fill('100000');
      await expect(screen.pesoError).toHaveCount(0);
      expect((await stored(page)).custodias).toHaveLength(0);

      // "Cancelar" goes back to the lots, and the message does not follow into the next round.
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await expect(screen.steps).toHaveAttribute('data-step', '0');
      await expect(screen.steps.locator('.custodia-step.is-active')).toHaveCount(1);

      await screen.chooseLote('LT-2024-001');
      await screen.waitForScan();
      await expect(screen.errorBox).toHaveCount(0);
      await screen.peso.fill('20000');
      await screen.confirm();
      await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
      const { custodias } = await stored(page);
      expect(custodias).toMatchObject([{ codigo_lote: 'LT-2024-001', peso_kg: 20000, observaciones: null }]);
    },
  );

  cameraTest(
    'without the location permission the transfer is stored without a position',
    async ({ phone, server, tecnico: _tecnico }) => {
      const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
      // The transfer stays queued, so the home screen's pending count can tell whether it reloaded.
      await failUploads(page);
      await startSignedIn(page, server.url, LOTES);
      const home = homeScreen(page);
      await expect(home.cardValue('Pendientes')).toHaveText('0');
      // A refusal the user has made for good: the app must not wait for a dialog.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: server.url,
      });
      const screen = custodiaScreen(page);
      await screen.open();
      await screen.chooseLote('LT-2024-001');
      await screen.waitForScan();
      await screen.confirm();
      await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();

      const { custodias, queue } = await stored(page);
      expect(custodias).toMatchObject([{ destino_id: 7, peso_kg: 120, latitud: null, longitud: null }]);
      expect(JSON.parse(queue[0]!.payload as string)).toMatchObject({ latitud: null, longitud: null });

      // The pending count follows the queue: the queued transfer shows on return, without a pull.
      await expect(page).toHaveURL(/\/home$/);
      await expect(home.cardValue('Pendientes')).toHaveText('1');
      await expect(home.badge).toHaveText('1 pendiente');
    },
  );

  cameraTest('with no lots stored there is no way forward', async ({ phone, server, tecnico: _tecnico }) => {
    const { page } = await phone({ video: qrVideo(ACOPIO_QR) });
    await startSignedIn(page, server.url, []);
    const screen = custodiaScreen(page);
    await screen.open();
    await expect(page.getByText('No hay lotes disponibles')).toBeVisible();
    await expect(screen.steps).toHaveCount(0);
    await expect(page.locator('.custodia-lote-card')).toHaveCount(0);
    expect(await liveCameraTracks(page)).toEqual({ opened: 0, live: 0 });
  });
});

// --- A code that is not a recipient -------------------------------------------------------------

cameraTest.describe('with a plain-text QR code in front of the camera', () => {
  cameraTest(
    'the stand-in recipient is shown with the message, and can still be confirmed',
    async ({ phone, server, tecnico: _tecnico }) => {
      const { page, context } = await phone({ video: qrVideo('ABC123') });
      await allowLocation(context, server.url);
      await startSignedIn(page, server.url, LOTES);
      const screen = custodiaScreen(page);
      await screen.open();
      await screen.chooseLote('LT-2024-001');
      await screen.waitForScan();

      await expect(screen.errorBox).toHaveText('El codigo QR no contiene datos validos de Veltora');
      await expect(screen.box('Destinatario')).toContainText('Destinatario (QR: ABC123)');
      await expect(screen.box('Destinatario')).toContainText('Tipo: acopiador');

      await screen.confirm();
      await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
      const { custodias } = await stored(page);
      expect(custodias).toMatchObject([
        {
          destino_id: 0,
          destino_nombre: 'Destinatario (QR: ABC123)',
          destino_tipo: 'acopiador',
          qr_data: JSON.stringify({ id: 0, nombre: 'Destinatario (QR: ABC123)', tipo: 'acopiador' }),
          latitud: LA_PAZ.latitude,
        },
      ]);
    },
  );
});

// --- One transfer per tap (the custody row of the double-tap table) -------------------------------

cameraTest(
  'a double tap on "Confirmar Transferencia" stores one transfer',
  async ({ phone, server, tecnico: _t }) => {
    const { page, context } = await phone({ video: qrVideo(ACOPIO_QR) });
    await allowLocation(context, server.url);
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    await screen.waitForScan();
    // Both clicks in one task: the second lands before the button could redraw as disabled.
    await page.locator('ion-button.custodia-confirmar').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
    const { custodias, queue } = await stored(page);
    expect(custodias).toHaveLength(1);
    expect(queue).toHaveLength(1);
  },
);

// --- Accessibility of the three steps ------------------------------------------------------------

cameraTest('each step passes the accessibility checks', async ({ phone, server, tecnico: _tecnico }) => {
  // A camera that sees no code holds step 2 on screen; one that sees a code goes on to step 3.
  const blank = await phone({ video: qrVideo(null) });
  await startSignedIn(blank.page, server.url, LOTES);
  const first = custodiaScreen(blank.page);
  await first.open();
  await expect(first.lote('LT-2024-001')).toBeVisible();
  await expectAccessible(blank.page, 'custody, choose the lot');
  await first.chooseLote('LT-2024-001');
  await expect(first.steps).toHaveAttribute('data-step', '1');
  await expect.poll(() => liveCameraTracks(blank.page)).toEqual({ opened: 1, live: 1 });
  await expectAccessible(blank.page, 'custody, scan');

  const coded = await phone({ video: qrVideo(ACOPIO_QR) });
  await allowLocation(coded.context, server.url);
  await startSignedIn(coded.page, server.url, LOTES);
  const last = custodiaScreen(coded.page);
  await last.open();
  await last.chooseLote('LT-2024-001');
  await last.waitForScan();
  await last.peso.fill('0');
  await last.confirm();
  await expect(last.pesoError).toBeVisible();
  await expectAccessible(coded.page, 'custody, confirm with a field message');
});

// --- A camera that sees no code ----------------------------------------------------------------

cameraTest(
  'the camera runs only while the scan step is shown',
  async ({ phone, server, tecnico: _tecnico }) => {
    const { page } = await phone({ video: qrVideo(null) });
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    await expect(screen.steps).toHaveAttribute('data-step', '1');
    await expect(page.getByText('Escanear QR del destinatario')).toBeVisible();
    await expect(page.getByText('Apunte la camara al codigo QR del destinatario')).toBeVisible();
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 1, live: 1 });

    await page.getByRole('button', { name: 'Volver a seleccionar lote' }).click();
    await expect(screen.steps).toHaveAttribute('data-step', '0');
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 1, live: 0 });

    // Leaving the screen from the scan step turns the camera off too.
    await screen.chooseLote('LT-2024-002');
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 2, live: 1 });
    await page.locator('.custodia-page ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => liveCameraTracks(page)).toEqual({ opened: 2, live: 0 });

    // Opened again, it is a fresh screen: back at the lots, which are read anew.
    await page.evaluate(() => {
      const { Lote, SqliteService } = window.__veltora!;
      const lote = { codigoLote: 'LT-2024-003', parcelaId: 1, pesoKg: 40, variedad: 'Geisha' };
      return SqliteService.insertLote(
        new Lote({ ...lote, fechaCosecha: '2024-05-03', imagenPath: undefined }),
      );
    });
    await screen.open();
    await expect(screen.steps).toHaveAttribute('data-step', '0');
    await expect(page.locator('.custodia-lote-card')).toHaveCount(3);
    expect(await liveCameraTracks(page)).toEqual({ opened: 2, live: 0 });
  },
);

// --- A recipient name with markup in it ---------------------------------------------------------

cameraTest(
  'a recipient read from the code is shown as plain text, and an id that is no integer stops the save',
  async ({ phone, server, tecnico: _tecnico }) => {
    const nombre = '<img src=x onerror="window.__injected=1"><b>Acopio</b> & Sur';
    const { page, context } = await phone({
      video: qrVideo(JSON.stringify({ id: '8', nombre, tipo: '<i>acopio</i>' })),
    });
    await allowLocation(context, server.url);
    await startSignedIn(page, server.url, LOTES);
    const screen = custodiaScreen(page);
    await screen.open();
    await screen.chooseLote('LT-2024-001');
    await screen.waitForScan();

    const box = screen.box('Destinatario');
    await expect(box.locator('.custodia-box-main')).toHaveText(nombre);
    await expect(box.locator('.custodia-box-sub')).toHaveText('Tipo: <i>acopio</i>');
    await expect(box.locator('img, b, i')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();

    await screen.observaciones.fill('Entrega parcial');
    await screen.confirm();
    await expect(screen.errorBox).toHaveText(
      'Error al registrar: El campo "id" del destinatario no es un numero entero',
    );
    // Still in step 2 with everything kept, and the button usable again.
    await expect(screen.steps).toHaveAttribute('data-step', '2');
    await expect(screen.peso).toHaveValue('120.0');
    await expect(screen.observaciones).toHaveValue('Entrega parcial');
    await expect(screen.confirmar).toBeEnabled();
    const { custodias, queue } = await stored(page);
    expect([custodias, queue]).toEqual([[], []]);
  },
);

// --- A camera the user refuses ------------------------------------------------------------------

cameraTest.describe('with the camera refused', () => {
  cameraTest(
    'the scanner view says so and never hands a code over',
    async ({ phone, server, tecnico: _tecnico }) => {
      const { page, context } = await phone({ video: qrVideo(ACOPIO_QR), fakeUi: false });
      await startSignedIn(page, server.url, LOTES);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: server.url,
      });
      const screen = custodiaScreen(page);
      await screen.open();
      await screen.chooseLote('LT-2024-001');
      await expect(page.getByRole('alert')).toContainText('No hay permiso para usar la camara');
      // For as long as a working camera would need to read the code: still step 1.
      await expectStill(() => screen.steps.getAttribute('data-step'), '1', 1500);
      expect(await liveCameraTracks(page)).toEqual({ opened: 0, live: 0 });
    },
  );
});

// Offline from the first sign-in: the login screen open for 10 s, the network lost the moment the sign-in's
// answer arrives, and still every screen opens and a parcel, a lot with its photo and a transfer are saved;
// home counts them. Once the network is back everything goes up once and the phone says it is ready to work
// without one. Run with the service worker and in a browser that allows none: what the app fetched ahead
// while the login was open must carry the day either way.
import type { Page } from '@playwright/test';
import { GeoService } from '../src/data/services/geo_service';
import { etiquetaParcela } from '../src/presentation/pages/lote_nuevo_form';
import { appReady, expect, TECNICO } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { storedBytes } from './screens/new_lot';
import { cameraTest } from './support/camera_phone';
import {
  expectReceivedInOrder,
  localState,
  RECIPIENT,
  registerLot,
  setNetwork,
  squareWalk,
  START,
  transferLot,
  walkParcel,
} from './support/field_day';
import { qrVideo } from './support/qr_video';

const PREPARING_OR_READY = /^(Preparando uso sin conexion \(\d{1,3} %\)|Lista para usar sin conexion)$/;

/** Opens a screen from home, checks its title, and goes back. */
async function visit(page: Page, open: () => Promise<void>, title: string) {
  await open();
  await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
}

for (const serviceWorkers of ['allow', 'block'] as const) {
  cameraTest(
    `offline from the moment the sign-in answers, ${serviceWorkers === 'allow' ? 'with' : 'without'} a service worker`,
    async ({ phone, server, tecnico }) => {
      cameraTest.setTimeout(180_000);
      const { page, context } = await phone({ video: qrVideo(JSON.stringify(RECIPIENT)), serviceWorkers });
      await context.grantPermissions(['geolocation'], { origin: server.url });
      await context.setGeolocation({ latitude: START[0], longitude: START[1] });
      const loadFailures: string[] = [];
      page.on('console', (message) => {
        if (/dynamically imported module|No se pudo abrir la pantalla/.test(message.text()))
          loadFailures.push(message.text());
      });
      // Fake time that runs on its own, so the 30-second upload tick can be reached at the end.
      await page.clock.install();
      await page.goto(server.url + '/');
      await appReady(page);
      const login = loginScreen(page);
      await login.waitShown();
      await page.waitForTimeout(10_000);

      // The network goes the moment the sign-in's answer arrives, before the app has read it. The route is
      // taken away at once: while Playwright routes requests the browser's HTTP cache is off, which no phone
      // would see.
      await page.route(
        '**/api/auth/login',
        async (route) => {
          const response = await route.fetch();
          await context.setOffline(true);
          await route.fulfill({ response });
        },
        { times: 1 },
      );
      await login.signIn(TECNICO.username, TECNICO.password);
      await page.waitForURL((url) => url.pathname === '/home');
      const home = homeScreen(page);
      await expect(home.root.getByTestId('offline-ready')).toHaveText(PREPARING_OR_READY);

      await visit(page, () => home.tile('Ver parcelas').click(), 'Mis Parcelas');
      await visit(page, () => home.tile('Ver lotes').click(), 'Lotes');
      await visit(page, () => home.root.getByTestId('summary-Pendientes').click(), 'Envios pendientes');
      await home.profileButton.click();
      await expect(page.locator('.perfil-page').getByTestId('offline-ready')).toHaveText(PREPARING_OR_READY);
      await page.goBack();

      const walk = squareWalk();
      await walkParcel(page, context, walk);
      await expect.poll(() => home.counts()).toEqual({ parcelas: 1, lotes: 0, pendientes: 1 });
      await registerLot(page, etiquetaParcela('La Esperanza', GeoService.calcularAreaHectareas(walk)));
      await expect.poll(() => home.counts()).toEqual({ parcelas: 1, lotes: 1, pendientes: 2 });
      const { lote } = await localState(page);
      const photo = await storedBytes(page, String(lote!.imagen_path));
      await context.setGeolocation({ latitude: -16.495, longitude: -68.133 });
      await transferLot(page, String(lote!.codigo_lote));
      await expect.poll(() => home.counts()).toEqual({ parcelas: 1, lotes: 1, pendientes: 3 });
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM parcelas').get()).toEqual({ n: 0 });

      await setNetwork(context, page, true);
      await expect
        .poll(
          async () => {
            await page.clock.fastForward(30_000);
            return (await localState(page)).queue.map((q) => q.estado);
          },
          { timeout: 60_000 },
        )
        .toEqual(['confirmado', 'confirmado', 'confirmado']);
      expectReceivedInOrder(server, tecnico.user_id, photo);
      await expect(home.root.getByTestId('offline-ready')).toHaveText('Lista para usar sin conexion', {
        timeout: 30_000,
      });
      expect(loadFailures).toEqual([]);
      await expect(page.getByText('No se pudo abrir esta pantalla sin conexion')).toHaveCount(0);
    },
  );
}

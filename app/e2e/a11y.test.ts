// Every screen, as a technician meets it, passes the accessibility checks: login, home, both lists,
// new parcel before and during a walk, new lot with a photo, profile and the sign-out dialog. The
// custody steps are checked in the custody journey, which has a camera.
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { newLotScreen } from './screens/new_lot';
import { addLote, addParcelas } from './screens/seed';
import { enviosScreen } from './screens/envios';
import { failUploads, signIn } from './screens/session';
import { appReady } from './fixtures';
import { expectAccessible } from './support/a11y';

// One page is carried through three states: the empty form, the form with its messages, and home.
// Each check waits for an element that belongs to the state, so it never judges a screen that is
// still being drawn.
test('login and home', async ({ page, server, tecnico }) => {
  await page.goto(server.url + '/');
  await appReady(page);
  const login = loginScreen(page);
  await login.waitShown();
  await expectAccessible(page, 'login');
  // With its field messages, and the server's message.
  await login.button.click();
  await expect(login.usuarioError).toBeVisible();
  // This attempt is refused, so the page stays on the login screen and the same `login` object can
  // be used again below for the real sign-in.
  await login.signIn(tecnico.username, 'mal');
  await expect(login.errorBox).toBeVisible();
  await expectAccessible(page, 'login with messages');

  await login.signIn(tecnico.username, tecnico.password);
  // The address can change before the new page is drawn, so the greeting is awaited as well before
  // the check runs.
  await page.waitForURL((url) => url.pathname === '/home');
  await expect(homeScreen(page).greeting).toBeVisible();
  await expectAccessible(page, 'home');
});

test('both lists, profile and the sign-out dialog', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  // Two parcels are requested, so a first id exists and the `!` below holds. The lot is then tied
  // to that parcel.
  const [parcelaId] = await addParcelas(page, 2);
  await addLote(page, parcelaId!);
  const home = homeScreen(page);

  await home.tile('Ver parcelas').click();
  // Ionic keeps earlier pages in the DOM while they are hidden. Counting visible cards only, here
  // and for the lots, keeps such a page from changing the result; the "Volver" buttons are
  // filtered for the same reason.
  await expect(page.getByTestId('parcela-card').filter({ visible: true })).toHaveCount(2);
  await expect(page.getByTestId('polygon-preview').first()).toBeVisible();
  await expectAccessible(page, 'parcel list');
  // The card's name is its texts, without the map's attribution.
  await expect(page.getByRole('button', { name: /^Parcela 1 / }).first()).toBeVisible();
  // A count of zero also passes on an empty page, so this means something only after the line
  // above has found a named card.
  await expect(page.getByRole('button', { name: /OpenStreetMap|Leaflet/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();

  await home.tile('Ver lotes').click();
  await expect(page.getByTestId('lote-card').filter({ visible: true })).toHaveCount(1);
  await expectAccessible(page, 'lot list');
  await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();

  await home.profileButton.click();
  await expect(page.locator('.perfil-page ion-title')).toHaveText('Mi Perfil');
  await expect(page.locator('.perfil-sync-button')).toBeVisible();
  await expectAccessible(page, 'profile');
  await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();

  // The button only opens the dialog. The test ends without answering it, so the session stays
  // open while the dialog is checked.
  await page.getByRole('button', { name: 'Cerrar sesion' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'sign-out dialog');
});

test('new parcel before and during a walk', async ({ page, context, server, tecnico }) => {
  // Permission and position are both set before the parcel screen opens, so the screen gets a fix
  // without a browser prompt standing in the way.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -16.5, longitude: -68.15, accuracy: 3 });
  await signIn(page, server.url, tecnico);
  await homeScreen(page).tile('Nueva parcela').click();
  await expect(page.locator('.walk-button')).toHaveText('Iniciar recorrido');
  await expect(page.locator('.leaflet-control-zoom-in')).toBeVisible();
  await expectAccessible(page, 'new parcel');
  // Leaflet names its zoom buttons in English by default, so finding these names shows that the
  // app supplies its own.
  await expect(page.getByRole('button', { name: 'Acercar' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Alejar' })).toBeVisible();

  // A finger, as on the phone: a mouse left over the button would add a hover shade phones never show.
  await page.getByText('Iniciar recorrido').tap();
  // The simulated position is set once and never moves, so the walk holds exactly one point. That
  // is also what makes the stop below fall short of the four points required.
  await expect(page.locator('.walk-button')).toHaveText('Detener (1 pts)');
  await expectAccessible(page, 'new parcel during a walk');

  // Stopped after one point: the walk's orange box with its refusal.
  await page.locator('.walk-button').tap();
  await expect(page.locator('.walk-error-box')).toContainText('Se necesitan al menos 4 puntos');
  await expectAccessible(page, 'new parcel with the walk refused');
});

test('new lot with a photo', async ({ page, server, tecnico }) => {
  await signIn(page, server.url, tecnico);
  await addParcelas(page, 1);
  await homeScreen(page).tile('Nuevo lote').click();
  const screen = newLotScreen(page);
  await screen.waitShown();
  await expectAccessible(page, 'new lot');
  // A real JPEG is encoded in memory, because the preview below appears only if the browser can
  // decode the file.
  const buffer = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#6a8f4e' } })
    .jpeg()
    .toBuffer();
  await screen.pick('gallery', { name: 'cosecha.jpg', mimeType: 'image/jpeg', buffer });
  await expect(screen.photo.image).toBeVisible();
  // One parcel exists but none has been chosen on the form, so saving stops at the field message
  // and the photo stays on screen for the check.
  await screen.save();
  await expect(screen.fieldError('Parcela')).toBeVisible();
  await expectAccessible(page, 'new lot with a photo and a field message');
});

test('pending uploads with a refusal, and the record opened from it', async ({ page, server, tecnico }) => {
  // This must come before the parcel is added. Otherwise its upload could succeed first, and there
  // would be no pending count and no "Ultimo error" to check.
  await failUploads(page);
  await signIn(page, server.url, tecnico);
  await addParcelas(page, 1);
  const home = homeScreen(page);
  await expect(home.badge).toHaveText('1 pendiente');
  await home.badge.tap();
  await home.root.getByTestId('summary-Pendientes').click();
  const row = enviosScreen(page).row('Parcela 1');
  await expect(row).toContainText('Ultimo error');
  await expectAccessible(page, 'pending uploads');
  await row.getByRole('button', { name: /^Abrir / }).click();
  await expect(page.locator('ion-title', { hasText: 'Parcela' }).filter({ visible: true })).toBeVisible();
  await expectAccessible(page, 'record from the pending uploads');
});

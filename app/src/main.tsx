// Latin only: Spanish needs nothing beyond it, and every other subset would be fetched and kept for a
// start without a network.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AuthService } from './data/services/auth_service';
import { SplashGate } from './data/services/splash_gate';
import { installPlatform } from './platform';
import { browserLoginFacilities, requestPersistentStorage } from './platform/browser_login';
import { databaseHeldElsewhere } from './platform/database/tab_lock';
import { LoginPage } from './presentation/pages/LoginPage';
import { SecondTabNotice } from './presentation/SecondTabNotice';
import { ROUTES } from './presentation/routes';
import { retryImport } from './core/utils/retry_import';
import { applyColorProperties } from './presentation/theme/colors';
import { takeWaitingVersion } from './service_worker';
import { startUp } from './start_up';

// Fetching the whole app ahead for offline use (several megabytes, and the service worker's precache)
// would compete with the first screen for the network and the CPU: it starts once the login form or
// home is up, when the phone is idle, and its code is loaded only then. It fetches the app's code
// without running it; the app runs once a session exists.
function prepareOffline(): void {
  const start = () => {
    void import('./data/services/offline_readiness').then(
      ({ OfflineReadiness }) => OfflineReadiness.start(),
      (error: unknown) => console.warn('[Veltora] No se pudo preparar el uso sin conexion', error),
    );
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 500);
}

// On the login form the app's files are fetched while the technician types, from the first key on: the
// tap into the field and the first character are answered before any of that work starts. A form left
// untouched starts it after a while all the same.
const UNTOUCHED_FORM_MS = 1500;

function afterFirstKey(work: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    document.removeEventListener('input', start, true);
    clearTimeout(timer);
    // After the frame that shows the character.
    setTimeout(work, 0);
  };
  document.addEventListener('input', start, true);
  const timer = setTimeout(start, UNTOUCHED_FORM_MS);
}

// The build holds the login's stylesheet back from the first paint (media="print"), so the start-up
// screen is drawn with its own few rules at once; it applies from here, before the form draws.
async function applyAppStyles(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  await Promise.all(
    links.map((link) => {
      link.media = 'all';
      if (link.sheet) return undefined;
      return new Promise((resolve) => {
        link.addEventListener('load', resolve, { once: true });
        link.addEventListener('error', resolve, { once: true });
      });
    }),
  );
}

// One download of the app, started as early as it is sure to be needed: at the press of the sign-in
// button, so it arrives while the request is out.
let appModule: Promise<typeof import('./app_main')> | null = null;
function loadApp(): Promise<typeof import('./app_main')> {
  appModule ??= retryImport(() => import('./app_main'));
  appModule.catch(() => (appModule = null));
  return appModule;
}

function startApp(root: Root, path: '/' | '/home'): Promise<void> {
  return loadApp().then((app) => app.startApp(root, path, prepareOffline));
}

/** The login form drawn before the app: a sign-in loads the app's services, then the app at home. */
// The database, which the sign-in reads (another user's queued records), opens from the first typed key:
// the sign-in's answer may come with the network gone, and the database's WebAssembly must be here by
// then. The screens, Ionic and the router are only fetched until a session exists.
let services: Promise<boolean> | null = null;
function openServices(root: Root): Promise<boolean> {
  services ??= (async () => {
    const { openAppServices } = await retryImport(() => import('./app_services'));
    if (await openAppServices()) return true;
    root.render(<SecondTabNotice />);
    return false;
  })();
  services.catch(() => (services = null));
  return services;
}

function showLogin(root: Root): void {
  const prepare = () => {
    void loadApp().catch(() => undefined);
    return openServices(root);
  };
  window.history.replaceState(null, '', ROUTES.login);
  root.render(
    <StrictMode>
      <LoginPage
        prepare={prepare}
        onSignedIn={() =>
          void startApp(root, '/home').catch((error: unknown) => {
            console.error('[Veltora] No se pudo abrir la aplicacion', error);
          })
        }
      />
    </StrictMode>,
  );
}

// The login form does not open the database, but a second tab must still be told at once that the
// app is open elsewhere, before anyone signs in there. Native builds have one app, and no such lock.
function watchSecondTab(root: Root): void {
  if (Capacitor.isNativePlatform()) return;
  void databaseHeldElsewhere().then((held) => {
    if (held) root.render(<SecondTabNotice />);
  });
}

async function main() {
  await applyAppStyles();
  if (Capacitor.isNativePlatform()) {
    // The Android build: plugins instead of browser storage; loaded here only, so the browser
    // build never runs one.
    const native = await import('./platform/capacitor_platform');
    installPlatform(native.createCapacitorPlatform());
    native.startNativeShell();
  } else {
    if (await takeWaitingVersion()) return;
    installPlatform(browserLoginFacilities());
    void requestPersistentStorage();
  }
  applyColorProperties(document.documentElement.style);
  // Every start goes through the session gate, whatever address the page was opened or reloaded at.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  if (import.meta.env.VITE_E2E_HOOKS === 'true') {
    void import('./e2e_hooks').then((m) => m.installE2eHooks());
  }
  const root = createRoot(document.getElementById('root')!);
  await startUp({
    isLoggedIn: () => AuthService.isLoggedIn(),
    drawn: () => SplashGate.drawn(),
    remainingWait: () => SplashGate.remainingWait(),
    uncover: () => SplashGate.uncover(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    showLogin: () => showLogin(root),
    onFirstScreen: () => {
      watchSecondTab(root);
      afterFirstKey(() => {
        prepareOffline();
        void openServices(root).catch(() => undefined);
      });
    },
    startApp: () => startApp(root, '/'),
  });
}

void main();

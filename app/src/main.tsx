// Ionic's optional utility classes (padding, flex) are used by no screen: their CSS stays out of the
// stylesheet that every start parses.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Latin only: Spanish needs nothing beyond it, and every other subset would be fetched and kept for a
// start without a network.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:material-theme.css';
import './presentation/theme/theme.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform';
import { createBrowserPlatform, requestPersistentStorage } from './platform/browser_platform';
import { applyColorProperties } from './presentation/theme/colors';
import { VeltoraApp } from './presentation/VeltoraApp';
import { takeWaitingVersion } from './service_worker';

// Fetching the whole app ahead for offline use (several megabytes, and the service worker's precache)
// would compete with the first screen for the network and the CPU: it starts once the login form or
// home is up, when the phone is idle, and its code is loaded only then.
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

// The build holds the app's stylesheet back from the first paint (media="print"), so the start-up
// screen is drawn with its own few rules at once; it applies from here, before the app draws anything.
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
    installPlatform(createBrowserPlatform());
    void requestPersistentStorage();
  }
  applyColorProperties(document.documentElement.style);
  // Every start goes through the session gate, whatever address the page was opened or reloaded at.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  if (import.meta.env.VITE_E2E_HOOKS === 'true') {
    void import('./e2e_hooks').then((m) => m.installE2eHooks());
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VeltoraApp onFirstScreen={prepareOffline} />
    </StrictMode>,
  );
}

void main();

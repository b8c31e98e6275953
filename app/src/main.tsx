import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './presentation/theme/theme.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform';
import { createBrowserPlatform, requestPersistentStorage } from './platform/browser_platform';
import { applyColorProperties } from './presentation/theme/colors';
import { applyMaterialTheme } from './presentation/theme/material_scheme';
import { VeltoraApp } from './presentation/VeltoraApp';
import { registerServiceWorker, takeWaitingVersion } from './service_worker';

async function main() {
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
    registerServiceWorker();
  }
  applyColorProperties(document.documentElement.style);
  applyMaterialTheme(document.documentElement);
  // Every start goes through the session gate, whatever address the page was opened or reloaded at.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  if (import.meta.env.VITE_E2E_HOOKS === 'true') {
    void import('./e2e_hooks').then((m) => m.installE2eHooks());
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VeltoraApp />
    </StrictMode>,
  );
}

void main();

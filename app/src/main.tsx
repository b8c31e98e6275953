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
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform';
import { createBrowserPlatform, requestPersistentStorage } from './platform/browser_platform';
import { applyMaterialTheme } from './presentation/theme/material_scheme';
import { VeltoraApp } from './presentation/VeltoraApp';

function main() {
  installPlatform(createBrowserPlatform());
  void requestPersistentStorage();
  applyMaterialTheme(document.documentElement);
  if (import.meta.env.VITE_E2E_HOOKS === 'true') {
    void import('./e2e_hooks').then((m) => m.installE2eHooks());
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VeltoraApp />
    </StrictMode>,
  );
}

main();

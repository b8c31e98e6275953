import type { AppOrigin } from './types';

// The Android web view serves the app from its own https://localhost, which counts here like any
// other origin: a native build names its server at build time instead.
export const browserOrigin: AppOrigin = {
  servedFrom: () =>
    typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : null,
};

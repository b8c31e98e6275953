// The Android build. The web part is the normal build in `dist`, made with VITE_API_BASE_URL set to the
// server, since the app is served from the phone itself and no longer from the server's origin.
import type { CapacitorConfig } from '@capacitor/cli';

// OpenStreetMap asks tile clients to identify themselves; the WebView adds this to its user-agent.
export const APP_USER_AGENT = 'VeltoraDurod/1.0.0 (bo.veltora.durod)';

const config: CapacitorConfig = {
  appId: 'bo.veltora.durod',
  appName: 'Veltora Durod',
  webDir: 'dist',
  android: {
    appendUserAgent: APP_USER_AGENT,
  },
  plugins: {
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // The app shell and every asset it needs, so a phone that opened it once starts it offline. The
    // worker is registered by src/service_worker.ts (browser build only); a new version waits for the
    // next start instead of reloading under the user's hands.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,ttf,svg,png,ico,webmanifest}'],
        // Above the 2 MiB default, which would silently leave out the main chunk once it grows past it.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The office console shares the origin and answers its own pages: the phone's worker leaves it alone.
        navigateFallbackDenylist: [/^\/api\//, /^\/socket\.io\//, /^\/oficina(\/|$)/],
        globIgnores: ['**/node_modules/**', 'oficina/**'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
  // The SQLite build loads its own WebAssembly relative to itself; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    proxy: { '/api': 'http://localhost:4000', '/socket.io': { target: 'ws://localhost:4000', ws: true } },
  },
});

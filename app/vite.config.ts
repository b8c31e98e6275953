import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import type * as MaterialScheme from './src/presentation/theme/material_scheme';

const THEME_ID = 'virtual:material-theme.css';

/** The Material colour scheme, computed here once instead of on every start of the phone. */
function materialTheme(): Plugin {
  return {
    name: 'veltora-material-theme',
    resolveId: (id) => (id === THEME_ID ? '\0' + THEME_ID : undefined),
    async load(id) {
      if (id !== '\0' + THEME_ID) return undefined;
      // The colour library's files import each other without extensions, which Node alone cannot
      // load: Vite's own module runner resolves them.
      const { module } = await runnerImport<typeof MaterialScheme>(
        fileURLToPath(new URL('./src/presentation/theme/material_scheme.ts', import.meta.url)),
        {
          configFile: false,
          logLevel: 'warn',
          resolve: { noExternal: ['@material/material-color-utilities'] },
        },
      );
      return module.materialThemeCss();
    },
  };
}

// Ionic React 9 wraps each component in its own module (`@ionic/core/components/ion-*.js`, wrappers
// marked pure), but neither package declares itself free of side effects, so every component would be
// bundled. Their JavaScript only defines elements when a wrapper asks for it; CSS imports keep theirs.
const IONIC_JS = /node_modules\/@ionic\/(react|core)\/.*\.js$/;

// Vite links the app's stylesheet in the head, where it holds back the first paint until it has been
// downloaded and parsed, and makes that first frame lay out every rule of it (together some 80 ms of a
// throttled phone's time). It is linked at the end of the body instead, for print only: the start-up
// screen above it is drawn at once with its own few rules, and main.tsx applies the sheet before the
// app draws anything.
function stylesAfterSplash(): Plugin {
  return {
    name: 'veltora-styles-after-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"([^>]*)>/g, (_, attributes: string) => {
          links.push(`<link rel="stylesheet"${attributes} media="print" data-app-styles>`);
          return '';
        });
        return head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

// Large files used by one screen only (the QR decoder's WebAssembly, about 320 kB sent): left out of the
// worker's own download, where they would compete with what every screen needs, and fetched after
// everything else, before the app says it is ready to work without a network.
const LATER = /^assets\/zxing_reader-[\w-]+\.wasm$/;
// Where the worker answers them from (named the same in src/platform/offline/browser.ts).
const LATER_CACHE = 'veltora-later';

// Every file the screens load past the login form (modules, styles, WebAssembly, fonts), for the app to
// fetch ahead while it has a network (src/platform/offline/browser.ts). Only the hashed files: the server
// marks those immutable, so the browser's cache answers them without a network. No .woff: every browser
// that runs the app takes the .woff2 beside it.
function offlineFiles(): Plugin {
  return {
    name: 'veltora-offline-files',
    apply: 'build',
    generateBundle(_, bundle) {
      const all = Object.keys(bundle)
        .filter((file) => file.startsWith('assets/') && !/\.(map|br|gz|woff)$/.test(file))
        .sort();
      const list = { files: all.filter((f) => !LATER.test(f)), later: all.filter((f) => LATER.test(f)) };
      this.emitFile({ type: 'asset', fileName: 'offline-files.json', source: JSON.stringify(list) });
    },
  };
}

// Text the server can send compressed; the service worker's own files are included.
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;

export default defineConfig({
  plugins: [
    react(),
    materialTheme(),
    stylesAfterSplash(),
    offlineFiles(),
    // The app shell and every asset it needs, so a phone that opened it once starts it offline. The
    // worker is registered by src/service_worker.ts (browser build only); a new version waits for the
    // next start instead of reloading under the user's hands.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        // woff2 only: every browser that runs the app takes it before the .woff beside it.
        // The list of files too, so that a page the worker starts without a network can read it.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,svg,png,ico,webmanifest}', 'offline-files.json'],
        // Above the 2 MiB default, which would silently leave out a large chunk once it grows past it.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The office console shares the origin and answers its own pages: the phone's worker leaves it alone.
        navigateFallbackDenylist: [/^\/api\//, /^\/socket\.io\//, /^\/oficina(\/|$)/],
        globIgnores: ['**/node_modules/**', 'oficina/**', 'assets/zxing_reader-*.wasm'],
        runtimeCaching: [
          {
            // Written into the worker as it stands, so a pattern of its own rather than a reference to LATER.
            urlPattern: /\/assets\/zxing_reader-[\w-]+\.wasm$/,
            handler: 'CacheFirst',
            options: { cacheName: LATER_CACHE },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    // Brotli and gzip copies beside each file; the server picks one by the request's Accept-Encoding.
    // Small files are left alone: their headers would cost more than compression saves.
    compression({
      include: COMPRESSIBLE,
      threshold: 1024,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      deleteOriginalAssets: false,
    }),
  ],
  // The SQLite build loads its own WebAssembly relative to itself; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => !IONIC_JS.test(id) },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:4000', '/socket.io': { target: 'ws://localhost:4000', ws: true } },
  },
});

// The Android build's platform: every facility on its Capacitor plugin. Loaded only on a phone, so the
// browser build never runs a plugin.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createCapacitorDatabaseOpener } from './database/capacitor';
import { createCapacitorFiles } from './files/capacitor';
import { createCapacitorHttp } from './http/capacitor';
import { createCapacitorImagePicker } from './image_picker/capacitor';
import { cryptoRandomIds } from './ids/browser';
import { browserOrigin } from './origin/browser';
import type { Platform } from './index';
import { consoleLog } from './log/console';
import { installBackButton, styleStatusBar } from './native_shell';
import { createCapacitorNetwork } from './network/capacitor';
import { createCapacitorPositioning } from './positioning/capacitor';
import { createCapacitorPreferences } from './preferences/capacitor';
import { createCapacitorScanner } from './scanner/capacitor';
import { createCapacitorSecureStore } from './secure_store/capacitor';
import { createBrowserTiles } from './tiles/browser';
import { browserWorkers } from './workers/browser';
import { createCapacitorShare } from './share/capacitor';
// The WebView draws index.html like any browser, start-up screen included.
import { browserPageSplash } from './splash/browser';
import { nativeOfflineFiles } from './offline/native';

export function createCapacitorPlatform(): Platform {
  const files = createCapacitorFiles(Filesystem);
  return {
    preferences: createCapacitorPreferences(Preferences),
    secureStore: createCapacitorSecureStore(SecureStoragePlugin),
    http: createCapacitorHttp(CapacitorHttp),
    network: createCapacitorNetwork(Network),
    // Console lines reach the device log (logcat) through the web view.
    log: consoleLog,
    database: createCapacitorDatabaseOpener(CapacitorSQLite),
    files,
    imagePicker: createCapacitorImagePicker(Camera, files),
    positioning: createCapacitorPositioning(Geolocation),
    scanner: createCapacitorScanner(BarcodeScanner),
    // The web view has Cache Storage and workers of its own, and the same crypto.
    tiles: createBrowserTiles(),
    workers: browserWorkers,
    ids: cryptoRandomIds,
    share: createCapacitorShare(Share, Filesystem),
    splash: browserPageSplash,
    origin: browserOrigin,
    offline: nativeOfflineFiles,
  };
}

/** Status bar and back button; portrait is locked by the activity (sensorPortrait). */
export function startNativeShell(): void {
  styleStatusBar(StatusBar).catch((error: unknown) => console.warn('[Veltora] Barra de estado', error));
  installBackButton(App, document);
  if (!import.meta.env.VITE_API_BASE_URL) {
    // Served from the phone itself, the app cannot guess the server: the build must name it.
    console.warn('[Veltora] Compilado sin VITE_API_BASE_URL: no hay servidor configurado');
  }
}

// Code reading with ML Kit (@capacitor-mlkit/barcode-scanning). The plugin draws the camera preview
// natively behind the web view and makes the web view transparent; the page must then let it show
// through: the host and the page backgrounds are cleared while a scan runs.
import type { PluginListenerHandle } from '@capacitor/core';
import type { BarcodeScannerPlugin, BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import { pluginErrorText } from '../capacitor_bytes';
import { ScannerError, type ScannedCode, type Scanner, type ScannerFailure } from './types';

export type BarcodeScannerPort = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
>;

/** What the page does while the native preview is behind it. */
export type ScanView = { begin(host: HTMLElement): void; end(host: HTMLElement): void };

const MIN_INTERVAL_MS = 250;
const SCANNING_CLASS = 'veltora-native-scanning';
const HOST_CLASS = 'veltora-native-scan-host';
const STYLE_ID = 'veltora-native-scan-style';
const STYLE = `
html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body, html.${SCANNING_CLASS} ion-app,
html.${SCANNING_CLASS} .ion-page, html.${SCANNING_CLASS} ion-content, .${HOST_CLASS} {
  background: transparent !important;
  --background: transparent !important;
}`;

const documentScanView: ScanView = {
  begin(host) {
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      document.head.append(style);
    }
    document.documentElement.classList.add(SCANNING_CLASS);
    host.classList.add(HOST_CLASS);
  },
  end(host) {
    document.documentElement.classList.remove(SCANNING_CLASS);
    host.classList.remove(HOST_CLASS);
  },
};

function failureOf(error: unknown): ScannerFailure {
  const text = pluginErrorText(error);
  if (/permission/i.test(text)) return 'permission';
  if (/camera.*(not available|unavailable)|no camera/i.test(text)) return 'noCamera';
  if (/in use|busy/i.test(text)) return 'busy';
  return 'other';
}

type Refusal = { reason: ScannerFailure; message: string };

/** Null when ML Kit can read on this phone and the camera may be used (asking once if need be). */
async function cameraRefusal(plugin: BarcodeScannerPort): Promise<Refusal | null> {
  try {
    if (!(await plugin.isSupported()).supported) {
      return { reason: 'unsupported', message: 'Este telefono no puede leer codigos con la camara' };
    }
    let { camera } = await plugin.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited') camera = (await plugin.requestPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited') {
      return { reason: 'permission', message: 'Permiso de camara denegado' };
    }
    return null;
  } catch (error) {
    return { reason: failureOf(error), message: pluginErrorText(error) };
  }
}

function toCodes(event: BarcodesScannedEvent): ScannedCode[] {
  return event.barcodes.map((b) => ({
    rawValue: b.rawValue ?? '',
    // ML Kit names formats "QR_CODE", "EAN_13"; the contract uses the detector's "qr_code".
    format: String(b.format).toLowerCase(),
  }));
}

export function createCapacitorScanner(
  plugin: BarcodeScannerPort,
  view: ScanView = documentScanView,
  now: () => number = () => Date.now(),
): Scanner {
  return {
    open(host, listener) {
      let ended = false;
      let started = false;
      let lastReport = -Infinity;
      const handles: Array<Promise<PluginListenerHandle>> = [];

      const release = () => {
        ended = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        handles.length = 0;
        if (started) {
          view.end(host);
          void plugin.stopScan().catch(() => undefined);
        }
      };
      const fail = (reason: ScannerFailure, message: string) => {
        if (ended) return;
        release();
        listener.onError(new ScannerError(reason, message));
      };

      const run = async () => {
        const refusal = await cameraRefusal(plugin);
        if (refusal) return fail(refusal.reason, refusal.message);
        // Stopped while the permission dialog was open: the camera must not come on behind us.
        if (ended) return;
        handles.push(
          plugin.addListener('barcodesScanned', (event) => {
            if (ended) return;
            const at = now();
            if (at - lastReport < MIN_INTERVAL_MS) return;
            lastReport = at;
            listener.onDetect(toCodes(event));
          }),
          plugin.addListener('scanError', (event) => fail('other', event.message)),
        );
        started = true;
        view.begin(host);
        try {
          // No formats: every format ML Kit knows is read, as with the browser's detector.
          await plugin.startScan();
        } catch (error) {
          fail(failureOf(error), pluginErrorText(error));
          return;
        }
        if (ended) void plugin.stopScan().catch(() => undefined);
      };

      void run();
      return {
        stop() {
          if (!ended) release();
        },
      };
    },
  };
}

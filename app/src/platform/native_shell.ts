// The Android window around the app: status bar look and the system back button.
import type { AppPlugin } from '@capacitor/app';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

export type StatusBarPort = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>;
export type AppPort = Pick<AppPlugin, 'addListener' | 'exitApp'>;

type BackButtonDetail = {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
};

/** A transparent status bar drawn over the app, with dark icons. */
export async function styleStatusBar(bar: StatusBarPort): Promise<void> {
  await bar.setOverlaysWebView({ overlay: true });
  // "LIGHT" is the style for light backgrounds, that is, dark icons (the enum's value, written out).
  await bar.setStyle({ style: 'LIGHT' as Style });
  await bar.setBackgroundColor({ color: '#00000000' });
}

/**
 * The back button follows the navigation stack and leaves the app at its bottom. Ionic already turns
 * the button into `ionBackButton` (closing an open dialog first, else going back one page); this adds
 * the last step, below the router's, that leaves the app when there was no page to go back to.
 */
export function installBackButton(app: AppPort, doc: Pick<Document, 'addEventListener'>): void {
  // The plugin delivers its event before it fires the document's "backbutton", so this is current
  // when Ionic runs the handlers.
  let canGoBack = true;
  void app.addListener('backButton', (event) => {
    canGoBack = event.canGoBack;
  });
  doc.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(-1, () => {
      if (!canGoBack) void app.exitApp();
    });
  });
}

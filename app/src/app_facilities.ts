// The device facilities the screens past the login use, installed once beside the login's own, when the
// app itself starts (after sign-in, or at once for a signed-in start). The Android build installs all of
// them at launch (capacitor_platform), so this adds nothing there.
import { Capacitor } from '@capacitor/core';
import { installPlatform } from './platform';
import { browserAppFacilities } from './platform/browser_platform';

let installed = false;

export function installAppFacilities(): void {
  if (installed || Capacitor.isNativePlatform()) return;
  installed = true;
  installPlatform(browserAppFacilities());
}

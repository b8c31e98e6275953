// The browser facilities the login form and the start-up screen use, and nothing more: they are part of
// the login's first download. The rest (database, positioning, scanner, tiles ...) is installed with the
// app after sign-in (`browser_platform.ts`).
import { fetchHttpClient } from './http/fetch';
import type { Platform } from './index';
import { consoleLog } from './log/console';
import { lazyOfflineFiles } from './offline/lazy';
import { browserOrigin } from './origin/browser';
import { browserPreferences } from './preferences/browser';
import { browserSecureStore } from './secure_store/browser';
import { browserPageSplash } from './splash/browser';

export type LoginFacilities = Pick<
  Platform,
  'preferences' | 'secureStore' | 'http' | 'log' | 'splash' | 'origin' | 'offline'
>;

export function browserLoginFacilities(): LoginFacilities {
  return {
    preferences: browserPreferences,
    secureStore: browserSecureStore,
    http: fetchHttpClient,
    log: consoleLog,
    splash: browserPageSplash,
    origin: browserOrigin,
    offline: lazyOfflineFiles(() => import('./offline/browser').then((m) => m.browserOfflineFiles)),
  };
}

/** Asks the browser not to evict our database and photos under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

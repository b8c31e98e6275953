import type { UseIonRouterResult } from '@ionic/react';
import { ROUTES } from './routes';

/** Closes a screen pushed on top of home; with nothing beneath it, home takes its place. */
export function closeScreen(router: UseIonRouterResult): void {
  if (router.canGoBack()) router.goBack();
  else router.push(ROUTES.home, 'root', 'replace');
}

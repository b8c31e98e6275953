// Screens past the sign-in, loaded when first opened so that a phone downloads and compiles only the
// splash and the login form before the user can type. Once home shows, the rest is fetched while the
// phone is idle, so opening a screen later does not wait (and the service worker holds every file for
// offline starts anyway).
import { lazy, type ComponentType } from 'react';

type Loader = () => Promise<ComponentType>;

const loaders = {
  home: () => import('./pages/HomePage').then((m) => m.HomePage),
  parcelaNueva: () => import('./pages/ParcelaNuevaPage').then((m) => m.ParcelaNuevaPage),
  parcelas: () => import('./pages/ParcelaListaPage').then((m) => m.ParcelaListaPage),
  loteNuevo: () => import('./pages/LoteNuevoPage').then((m) => m.LoteNuevoPage),
  lotes: () => import('./pages/LoteListaPage').then((m) => m.LoteListaPage),
  custodia: () => import('./pages/CustodiaPage').then((m) => m.CustodiaPage),
  perfil: () => import('./pages/PerfilPage').then((m) => m.PerfilPage),
  envios: () => import('./pages/EnviosPendientesPage').then((m) => m.EnviosPendientesPage),
  registro: () => import('./pages/CorregirRegistroPage').then((m) => m.CorregirRegistroPage),
} satisfies Record<string, Loader>;

export type LazyPageName = keyof typeof loaders;

// One promise per screen: a preload and the route's own load share it.
const started = new Map<LazyPageName, Promise<ComponentType>>();

/** A failed download is tried once more after this pause before the screen says it could not open. */
const RETRY_PAUSE_MS = 500;

// Chromium does not remember a failed module download: the same import() asks the network again.
function load(name: LazyPageName): Promise<ComponentType> {
  return loaders[name]().catch(
    () =>
      new Promise<ComponentType>((resolve, reject) => {
        setTimeout(() => loaders[name]().then(resolve, reject), RETRY_PAUSE_MS);
      }),
  );
}

/** Starts loading a screen's code (once); the route that shows it uses the same download. */
export function preloadPage(name: LazyPageName): Promise<ComponentType> {
  let promise = started.get(name);
  if (!promise) {
    promise = load(name);
    // A failed download (no network, no service worker yet) is tried again on the next call.
    promise.catch(() => started.delete(name));
    started.set(name, promise);
  }
  if (name === 'home') void promise.then(prefetchWhenIdle, () => undefined);
  return promise;
}

let prefetchScheduled = false;

function prefetchWhenIdle(): void {
  if (prefetchScheduled) return;
  prefetchScheduled = true;
  const idle =
    typeof requestIdleCallback === 'function'
      ? (work: () => void) => requestIdleCallback(work, { timeout: 5000 })
      : (work: () => void) => setTimeout(work, 1000);
  const names = Object.keys(loaders) as LazyPageName[];
  // One screen per idle period, so a tap during the prefetch is answered at once.
  const next = () => {
    const name = names.shift();
    if (!name) return;
    preloadPage(name).then(
      () => idle(next),
      () => idle(next),
    );
  };
  idle(next);
}

/**
 * The screen as a component that loads its code when first drawn. React remembers a failed load for good,
 * so each try after a failure needs a component of its own.
 */
export function lazyPage(name: LazyPageName) {
  return lazy(() => preloadPage(name).then((component) => ({ default: component })));
}

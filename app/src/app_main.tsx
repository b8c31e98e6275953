// The app past the login: Ionic, the router and every screen. Fetched ahead while the login form is up,
// evaluated only once a session exists (after sign-in, or at once for a signed-in start).
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { installAppFacilities } from './app_facilities';
import { preloadPage } from './presentation/lazy_pages';
import { VeltoraApp } from './presentation/VeltoraApp';

/**
 * Draws the app at `path`: "/" runs the start-up screen's session check, "/home" follows a sign-in on
 * the login form drawn before the app, whose home code is awaited first so nothing blank shows between.
 */
export async function startApp(root: Root, path: '/' | '/home', onFirstScreen?: () => void): Promise<void> {
  installAppFacilities();
  if (path === '/home') await preloadPage('home').catch(() => undefined);
  if (window.location.pathname !== path) window.history.replaceState(null, '', path);
  root.render(
    <StrictMode>
      <VeltoraApp onFirstScreen={onFirstScreen} />
    </StrictMode>,
  );
}

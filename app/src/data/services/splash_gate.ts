// The start-up screen is drawn by the page itself (index.html) before any of the app's code has
// arrived, and stays on top of the app until the session check hands over. It is seen for at least
// 800 ms counted from when it was first drawn, so the app's code downloads and runs during that time
// rather than before it.
import { platform } from '../../platform';

const SPLASH_MIN_MS = 800;

export const SplashGate = {
  /** Resolves once the page has painted the start-up screen, which its time counts from. */
  drawn(): Promise<void> {
    return platform.splash.drawn();
  },

  /** Milliseconds the start-up screen must still be shown. */
  remainingWait(): number {
    return Math.min(SPLASH_MIN_MS, Math.max(0, SPLASH_MIN_MS - platform.splash.sinceDrawn()));
  },

  /** Takes the page's start-up screen away, showing whatever the app has drawn beneath it. */
  uncover(): void {
    platform.splash.remove();
  },
};

// The first decision of a launch, made before Ionic or the router are loaded: a signed-out start shows
// the login form at once, drawn beneath the start-up screen while its 800 ms run; any other start (a
// stored session, or one that could not be read) hands the page to the app, whose start-up screen
// renews the session and opens home, or says what went wrong.

export type StartUpRoad = {
  isLoggedIn: () => Promise<boolean>;
  /** Resolves once the start-up screen has been painted, which its time counts from. */
  drawn: () => Promise<void>;
  /** Milliseconds the start-up screen must still be shown. */
  remainingWait: () => number;
  uncover: () => void;
  wait: (ms: number) => Promise<void>;
  showLogin: () => void;
  /** Called once the login form is uncovered (the first screen of a signed-out start). */
  onFirstScreen: () => void;
  startApp: () => Promise<void>;
};

export async function startUp(road: StartUpRoad): Promise<'login' | 'app'> {
  let signedIn: boolean | null;
  try {
    signedIn = await road.isLoggedIn();
  } catch {
    signedIn = null;
  }
  if (signedIn !== false) {
    await road.startApp();
    return 'app';
  }
  road.showLogin();
  await road.drawn();
  await road.wait(road.remainingWait());
  road.uncover();
  road.onFirstScreen();
  return 'login';
}

/*
 * Checks the order in which `startUp` calls the steps of its road, and whether it ends in `login`
 * or `app`. `road` builds a fake whose steps append their names to one shared list, so a single
 * comparison covers both order and omissions.
 */
import { describe, expect, it } from 'vitest';
import { startUp, type StartUpRoad } from './start_up';

function road(isLoggedIn: () => Promise<boolean>, remaining = 300) {
  const steps: string[] = [];
  const fake: StartUpRoad = {
    isLoggedIn,
    drawn: async () => void steps.push('drawn'),
    remainingWait: () => remaining,
    uncover: () => steps.push('uncover'),
    // Records the requested time without sleeping, so the 300 from `remainingWait` shows up as
    // `wait 300`.
    wait: async (ms) => void steps.push(`wait ${ms}`),
    showLogin: () => steps.push('login'),
    onFirstScreen: () => steps.push('first screen'),
    startApp: async () => void steps.push('app'),
  };
  return { fake, steps };
}

describe('startUp', () => {
  it('a signed-out start draws the login beneath the start-up screen, then uncovers it 800 ms after its paint', async () => {
    const { fake, steps } = road(async () => false);
    expect(await startUp(fake)).toBe('login');
    expect(steps).toEqual(['login', 'drawn', 'wait 300', 'uncover', 'first screen']);
  });

  // A rejected session check counts as signed in here: the error does not escape `startUp`, and
  // the login is not drawn.
  it.each([
    ['a stored session', async () => true],
    ['a store that cannot be read', async () => Promise.reject(new Error('roto'))],
  ])('%s hands the page to the app, whose own start-up screen goes on', async (_, isLoggedIn) => {
    const { fake, steps } = road(isLoggedIn);
    expect(await startUp(fake)).toBe('app');
    // The app's start-up screen keeps the page's one up: nothing is uncovered here.
    expect(steps).toEqual(['app']);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { SplashGate } from './splash_gate';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('SplashGate', () => {
  it.each([
    ['drawn just now', 0, 800],
    ['while the code arrived', 530, 270],
    ['exactly the minimum ago', 800, 0],
    ['long ago (a slow start)', 4000, 0],
    // A clock set back between the drawing and the question must not make the screen stay longer.
    ['in the future', -200, 800],
  ])('the start-up screen drawn %s (%i ms) still waits %i ms', (_, since, left) => {
    p.splash.drawnAgo = since;
    expect(SplashGate.remainingWait()).toBe(left);
  });
});
